/**
 * Formats a date's local time with two digits per part, so 9:05:03 becomes 09:05:03.
 */
function pad(n) {
  return n < 10 ? "0" + n : String(n);
}

function formatTime(date) {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(pad).join(":");
}

module.exports = { formatTime: formatTime };
