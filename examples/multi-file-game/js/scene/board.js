// Draws the parts of the game that have loaded and the latest status.
var settings = require("../settings.json");
var text = require("./text");

var parts = [];
var status = "starting";
var canvas = typeof qe.createCanvas === "function" ? qe.createCanvas() : document.getElementById("on-screen-canvas");
var ctx = canvas.getContext("2d");

// Shares the live array; a push from outside shows only at the next draw.
exports.parts = parts;

exports.addPart = function (name) {
  parts.push(name);
  exports.draw();
};

exports.setStatus = function (value) {
  status = value;
  exports.draw();
};

exports.draw = function () {
  // A canvas 750 wide in a 375 wide window gives 2; a window width of 0 falls back to 1.
  var ratio = canvas.width / (window.innerWidth || canvas.width);
  // Replaces the transform instead of multiplying it, so repeated draws do not scale up.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = settings.background;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  text.title(ctx, settings, settings.title);
  for (var i = 0; i < parts.length; i++) text.line(ctx, settings, i, "loaded: " + parts[i]);
  // Leaves one empty row below the parts.
  text.line(ctx, settings, parts.length + 1, "status: " + status);
};
