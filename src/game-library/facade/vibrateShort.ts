// The simulator has no vibration motor: a console line stands for it; no callback is called.
export function vibrateShort(_options?: unknown): void {
  console.log("-----手机短振动-----");
}
