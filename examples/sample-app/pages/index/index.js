Page({
  data: { greeting: "你好，Quenzari", count: 0, items: [] },
  onLoad: function (query) {
    console.log("index page loaded");
  },
  onShow: function () {
    console.log("index page shown");
  },
  onReady: function () {
    console.log("index page ready");
  },
  onTap: function () {
    this.setData({ count: this.data.count + 1 });
    this.setData({ "items[0]": "第一项" });
    this.setData({ greeting: "点击了 " + (this.data.count) + " 次" });
  },
  openDetail: function () {
    qe.navigateTo({ url: "/pages/detail/detail?id=5" });
  },
});
