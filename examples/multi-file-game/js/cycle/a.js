// One half of a module cycle: b requires this file while it is still running.
exports.name = "a";
var b = require("./b");
exports.describe = function () {
  return "cycle " + exports.name + "+" + b.name + " (b saw a as " + b.sawA + ")";
};
