// Everything the game was told, in order: what the listeners received and
// which scripts ran.
var entries = [];

exports.entries = entries;

exports.note = function (what, data) {
  entries.push({ what: what, data: data === undefined ? null : JSON.parse(JSON.stringify(data)) });
};

exports.count = function (what) {
  return entries.filter(function (e) { return e.what === what; }).length;
};
