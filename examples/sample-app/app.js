App({
  onLaunch: function () {
    console.log("sample app launched");
  },
});
