// Text helpers of the board.
exports.title = function (ctx, settings, value) {
  ctx.fillStyle = settings.ink;
  ctx.font = "bold 22px sans-serif";
  ctx.fillText(value, 20, 40);
};

exports.line = function (ctx, settings, row, value) {
  ctx.fillStyle = settings.ink;
  ctx.font = "16px sans-serif";
  // Row 0 sits at y 80, below the title, and row 3 at 158.
  ctx.fillText(value, 20, 80 + row * 26);
};
