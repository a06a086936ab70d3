Page({
  data: {
    greeting: "你好，Quenzari",
    fruits: [
      { id: 1, name: "苹果", price: 3 },
      { id: 2, name: "香蕉", price: 2 },
      { id: 3, name: "橙子", price: 4 },
    ],
    nickname: "",
    subscribed: false,
    banners: ["#4a90e2", "#50c878", "#f5a623"],
    current: 0,
  },
  onLoad: function () {
    console.log("index page loaded");
  },
  onNameInput: function (e) {
    this.setData({ nickname: e.detail.value });
  },
  onSwitch: function (e) {
    this.setData({ subscribed: e.detail.value });
  },
  onSubmit: function (e) {
    console.log("form submitted " + JSON.stringify(e.detail.value));
  },
  onPick: function (e) {
    console.log("picked fruit " + e.currentTarget.dataset.id);
  },
  onSwiperChange: function (e) {
    this.setData({ current: e.detail.current });
  },
  openDetail: function () {
    qe.navigateTo({ url: "/pages/detail/detail?from=index" });
  },
});
