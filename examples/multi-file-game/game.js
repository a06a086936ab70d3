// A multi-file sample game: modules in folders, a module cycle, a data file,
// two subpackages (a folder and a single file), and lifecycle listeners that
// record what they receive. What it draws depends on what has loaded.
var journal = require("./js/journal");
var board = require("./js/scene/board");
var cycle = require("./js/cycle/a");
var settings = require("./js/settings.json");

journal.note("game.js", { title: settings.title, cycle: cycle.describe() });
board.addPart("main");
board.addPart(cycle.describe());

qe.onLaunch(function (options) {
  journal.note("launch", options);
});

qe.onShow(function (options) {
  journal.note("show", options);
  board.setStatus("shown");
});

qe.onHide(function (options) {
  journal.note("hide", options);
  board.setStatus("hidden");
});

qe.onError(function (error) {
  journal.note("error", { message: error.message, stack: error.stack });
  board.setStatus("error: " + error.message);
});

// The second stage comes in its own subpackage once the game has shown.
var stage2 = qe.loadSubpackage({
  name: "stage2",
  success: function (result) {
    journal.note("stage2 success", result);
    board.addPart(require("./stage2/enemies").names.join(", "));
  },
  fail: function (result) {
    journal.note("stage2 fail", result);
  },
  complete: function (result) {
    journal.note("stage2 complete", result);
  },
});
stage2.onProgressUpdate(function (progress) {
  journal.note("stage2 progress", progress);
});

board.draw();

// tells the platform the game has started
if (typeof qe.launchSuccess === "function") qe.launchSuccess();
