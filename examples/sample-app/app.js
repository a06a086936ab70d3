/**
 * Records the launch time in globalData and adds one to a stored launch counter, which starts from
 * 0 when nothing is stored.
 */
const { formatTime } = require("./utils/util.js");

App({
  globalData: { launchedAt: "" },
  onLaunch: function (options) {
    this.globalData.launchedAt = formatTime(new Date());
    console.log("sample app launched", options.query);
    qe.setStorageSync("launches", (qe.getStorageSync("launches") || 0) + 1);
  },
  onShow: function () {
    console.log("sample app shown");
  },
});
