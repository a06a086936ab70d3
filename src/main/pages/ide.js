// Placeholder IDE window: shows the device header and the simulator view.
(function () {
  var win = window.__quenzariShell.window.properties;
  var device = win.device;
  document.getElementById("device").textContent = device.name + " " + device.width + "×" + device.height + " @" + device.dpr + "x";
  document.getElementById("lib").textContent = "基础库 " + win.libVersion;
  document.getElementById("project").textContent = win.projectName;
  var frame = document.getElementById("simulator");
  frame.width = device.width;
  frame.height = device.height;
  frame.src = win.simulatorUrl;
})();
