// Placeholder simulator page: a full-window canvas and the project's game.js.
(function () {
  var props = window.__quenzariShell.window.properties;
  var dpr = props.device.dpr;
  var canvas = document.getElementById("on-screen-canvas");
  // Sized in device pixels and rounded, since the ratio can be fractional: 375 CSS pixels at 2.5
  // give 937.5, stored as 938.
  canvas.width = Math.round(window.innerWidth * dpr);
  canvas.height = Math.round(window.innerHeight * dpr);
  window.qe = {
    createCanvas: function () { return canvas; },
    launchSuccess: function () {},
    getSystemInfoSync: function () {
      return { windowWidth: window.innerWidth, windowHeight: window.innerHeight, pixelRatio: dpr, model: props.device.name, SDKVersion: props.libVersion };
    },
  };
  var script = document.createElement("script");
  script.src = props.gameUrl;
  // Appending starts the load, so `window.qe` must already be set for the game's top-level code to
  // find it.
  document.body.appendChild(script);
})();
