// The other half: a is still loading, so only what a exported so far is seen.
var a = require("./a");
exports.name = "b";
exports.sawA = a.name + (typeof a.describe === "function" ? " complete" : " partial");
