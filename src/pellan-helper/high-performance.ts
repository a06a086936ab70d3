// The keys of a game's configuration record that switch the phone runtime's
// high-performance modes.
export type ConfigRecord = Record<string, unknown>;

const isPresent = (v: unknown) => v !== null && v !== undefined;
const switchesOn = (v: unknown) => v === true || (typeof v === "number" && v !== 0) || (typeof v === "string" && v !== "");

function modeOf(config: ConfigRecord, key: string, longKey: string, platform: string): boolean {
  const a = config[key];
  const b = config[longKey];
  // JSON values compare loosely: true equals 1 and "1", false equals 0
  // eslint-disable-next-line eqeqeq
  if (isPresent(a) && isPresent(b) && a != b) {
    throw new Error(`app.json 中 ${key} 和 ${longKey} 不一致，无法确定是否开启 ${platform} 高性能模式`);
  }
  return switchesOn(a) || switchesOn(b);
}

export function isIOSHighPerformance(config: ConfigRecord = {}): boolean {
  return modeOf(config, "iOSHighPerformance", "enableIOSHighPerformanceMode", "iOS");
}

export function isAndroidHighPerformance(config: ConfigRecord = {}): boolean {
  return modeOf(config, "androidHighPerformance", "enableAndroidHighPerformanceMode", "Android");
}

export function isAndroidHighPerformancePlus(config: ConfigRecord = {}): boolean {
  return switchesOn(config["androidHighPerformance+"]);
}
