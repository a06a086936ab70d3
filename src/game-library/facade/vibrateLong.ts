// The simulator has no vibration motor: a console line stands for it; no callback is called.
export function vibrateLong(_options?: unknown): void {
  console.log("-----手机长振动-----");
}
