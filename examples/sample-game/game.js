// A small sample game: draws a sky, a sun and a label, then animates a ball.
var canvas = qe.createCanvas();
var ctx = canvas.getContext("2d");
var info = qe.getSystemInfoSync();
/**
 * Falls back to 1 where no pixel ratio is reported.
 */
var ratio = info.pixelRatio || 1;
/**
 * Layout is in logical pixels: a canvas 750 wide at ratio 2 gives 375.
 */
var width = canvas.width / ratio;
var height = canvas.height / ratio;

// Scales once for the whole run; repeating it for each frame would multiply the scale.
ctx.scale(ratio, ratio);
console.log("sample game: canvas " + canvas.width + "x" + canvas.height + ", base library " + info.SDKVersion);

var ball = { x: width / 2, y: height / 2, dx: 2.2, dy: 1.6, r: 18 };

/**
 * Repaints everything from back to front. The sky covers the previous frame, so the ball leaves no
 * trail.
 */
function drawScene() {
  var sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#3a7bd5");
  sky.addColorStop(1, "#00d2ff");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);

  ctx.fillStyle = "#ffd23f";
  ctx.beginPath();
  ctx.arc(width - 70, 80, 40, 0, Math.PI * 2);
  ctx.fill();

  ctx.fillStyle = "#2e7d32";
  ctx.fillRect(0, height - 90, width, 90);

  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 26px sans-serif";
  ctx.textAlign = "center";
  ctx.fillText("Hello, Quenzari!", width / 2, 150);

  ctx.fillStyle = "#e53935";
  ctx.beginPath();
  ctx.arc(ball.x, ball.y, ball.r, 0, Math.PI * 2);
  ctx.fill();
}

function step() {
  ball.x += ball.dx;
  ball.y += ball.dy;
  // Turns the ball when its edge, not its centre, passes a side: with radius 18 and width 375,
  // beyond 18 or 357.
  if (ball.x < ball.r || ball.x > width - ball.r) ball.dx = -ball.dx;
  // The lower limit is the top of the 90 high ground strip.
  if (ball.y < ball.r || ball.y > height - 90 - ball.r) ball.dy = -ball.dy;
  drawScene();
  // Movement is per frame, so the ball's speed follows the display's refresh rate.
  requestAnimationFrame(step);
}

drawScene();
requestAnimationFrame(step);
console.log("sample game: first frame drawn");
// tells the platform the game has started
qe.launchSuccess();
