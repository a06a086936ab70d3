// Demonstrates data binding, form input, a picker list, a swiper and navigation. Each handler
// copies what its event carries into data through setData, or logs it.
Page({
  data: {
    greeting: "你好，Quenzari",
    count: 0,
    items: [],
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
    // A path as key sets one element of items without replacing the array.
    this.setData({ "items[0]": "第一项" });
    // Relies on the first setData having already updated this.data: the first tap shows 1, not 0.
    this.setData({ greeting: "点击了 " + (this.data.count) + " 次" });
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
    // currentTarget is the element that holds the handler, so its data-id is found even when a
    // child was tapped.
    console.log("picked fruit " + e.currentTarget.dataset.id);
  },
  onSwiperChange: function (e) {
    this.setData({ current: e.detail.current });
  },
  openDetail: function () {
    // The detail page receives the id as query.id.
    qe.navigateTo({ url: "/pages/detail/detail?id=5" });
  },
});
