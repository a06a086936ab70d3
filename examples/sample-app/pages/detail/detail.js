// Shows the id from the page's query and offers a way back.
Page({
  data: { id: "" },
  onLoad: function (query) {
    console.log("detail page loaded", query.id);
    this.setData({ id: query.id });
  },
  goBack: function () {
    qe.navigateBack({});
  },
});
