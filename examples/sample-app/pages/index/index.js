Page({
  data: { greeting: "你好，Quenzari" },
  onLoad: function () {
    console.log("index page loaded");
  },
});
