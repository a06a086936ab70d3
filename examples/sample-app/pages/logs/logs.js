// Rereads the stored launch counter whenever the page shows, with 0 when none is stored.
Page({
  data: { launches: 0 },
  onShow: function () {
    this.setData({ launches: qe.getStorageSync("launches") || 0 });
  },
});
