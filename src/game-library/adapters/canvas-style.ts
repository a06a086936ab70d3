/** Gives a canvas's `style` a `setProperty` that understands width and height only. */
export function addSetPropertyFun(canvas: { style?: Record<string, unknown> }, warn: (text: string) => void = (text) => console.warn(text)): void {
  const style = canvas.style;
  if (!style) return;
  style.setProperty = (name: string, value: unknown, unit: string = "") => {
    if (name === "width") style.width = `${value}${unit}`;
    else if (name === "height") style.height = `${value}${unit}`;
    else warn("暂不支持除了宽高以外的属性");
  };
}
