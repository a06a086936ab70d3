// Measuring, watching, animating and downloading: each result is shown on the page;
// and a scrolling list.
Page({
  data: {
    rect: "",
    seen: "未出现",
    animation: null,
    animationText: "",
    downloadUrl: "https://example.com/",
    download: "",
    progress: 0,
    rows: [1, 2, 3, 4, 5, 6, 7, 8],
  },
  // Measuring and observing need the page's elements, so both wait for onReady.
  onReady: function () {
    this.measure();
    var page = this;
    this.observer = qe.createIntersectionObserver(this, { thresholds: [0, 1] });
    // Thresholds 0 and 1 report the target when it starts or stops touching the viewport and when
    // it is fully inside. A ratio of 0 is shown as having left.
    this.observer.relativeToViewport({ bottom: 0 }).observe("#target", function (r) {
      page.setData({ seen: r.intersectionRatio > 0 ? "已出现（比例 " + r.intersectionRatio.toFixed(2) + "）" : "已离开" });
    });
  },
  onUnload: function () {
    // The observer exists only after onReady, hence the check.
    if (this.observer) this.observer.disconnect();
  },
  measure: function () {
    var page = this;
    // Results come in the order of the queries: r[0] is the box, r[1] the viewport's scroll
    // position.
    qe.createSelectorQuery().select("#box").boundingClientRect().selectViewport().scrollOffset().exec(function (r) {
      var box = r[0];
      var viewport = r[1];
      page.setData({
        rect: box ? "宽 " + box.width + " 高 " + box.height + "，距顶部 " + box.top + "；页面已滚动 " + (viewport ? viewport.scrollTop : 0) : "未找到元素",
      });
    });
  },
  animate: function () {
    var animation = qe.createAnimation({ duration: 400, timingFunction: "ease" });
    // Each step() closes a group whose changes run together: first move 60 and grow to 1.2, then
    // return to the start.
    animation.translate(60, 0).scale(1.2).step().translate(0, 0).scale(1).step();
    try {
      var record = animation.export();
      this.setData({ animation: record, animationText: "已导出 " + record.animationId + "，共 " + record.steps.length + " 步" });
    } catch (e) {
      this.setData({ animationText: "动画导出失败：" + e.message });
    }
  },
  onUrlInput: function (e) {
    // Keeps the typed address in data, where download() reads it.
    this.setData({ downloadUrl: e.detail.value });
  },
  download: function () {
    var page = this;
    // Clears the last run's text and progress before a new download begins.
    page.setData({ download: "下载中…", progress: 0 });
    var task = qe.downloadFile({
      url: this.data.downloadUrl,
      success: function (r) {
        page.setData({ download: "已下载：" + r.tempFilePath + "（状态 " + r.statusCode + "）" });
      },
      fail: function (r) {
        page.setData({ download: "下载失败：" + r.errMsg });
      },
    });
    // Progress is followed only if the call returned a task.
    if (task) {
      task.onProgressUpdate(function (p) {
        page.setData({ progress: p.progress });
      });
    }
  },
});
