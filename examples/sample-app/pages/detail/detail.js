Page({
  data: { from: "" },
  onLoad: function (query) {
    console.log("detail page loaded from " + query.from);
    this.setData({ from: query.from || "" });
  },
  goBack: function () {
    qe.navigateBack({ delta: 1 });
  },
});
