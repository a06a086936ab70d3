// Command-line parsing of `quenzari-devtools`.
import { NEWEST_GAME_VERSION, OFFERED_GAME_VERSIONS } from "../game-library/versions";
import { DEFAULT_DEVICE, DEVICES, findDevice, type DeviceDescriptor } from "./devices";

export interface OpenOptions {
  project: string;
  lib: string;
  device: DeviceDescriptor;
  headless: boolean;
  screenshot?: string;
  waitSeconds: number;
  exitAfterSeconds?: number;
}

export class UsageError extends Error {}

export const USAGE = `用法: quenzari-devtools open <项目目录> [--lib 版本] [--device 机型] [--headless] [--screenshot 文件.png] [--wait 秒] [--exit-after 秒]`;

function seconds(flag: string, value: string | undefined): number {
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n) || n < 0) throw new UsageError(`${flag} 需要一个非负的秒数`);
  return n;
}

export function parseOpenArgs(argv: readonly string[]): OpenOptions {
  let project: string | undefined;
  let lib = NEWEST_GAME_VERSION;
  let deviceName = DEFAULT_DEVICE;
  let headless = false;
  let screenshot: string | undefined;
  let waitSeconds = 2;
  let exitAfterSeconds: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${arg} 缺少参数`);
      return v;
    };
    switch (arg) {
      case "--lib":
        lib = value();
        break;
      case "--device":
        deviceName = value();
        break;
      case "--headless":
        headless = true;
        break;
      case "--screenshot":
        screenshot = value();
        break;
      case "--wait":
        waitSeconds = seconds(arg, value());
        break;
      case "--exit-after":
        exitAfterSeconds = seconds(arg, value());
        break;
      default:
        if (arg.startsWith("--")) throw new UsageError(`未知选项 ${arg}`);
        if (project !== undefined) throw new UsageError(`只能打开一个项目目录，多余的参数: ${arg}`);
        project = arg;
    }
  }
  if (project === undefined) throw new UsageError("缺少项目目录");
  if (!OFFERED_GAME_VERSIONS.includes(lib)) {
    throw new UsageError(`不支持的基础库版本 ${lib}，可选: ${OFFERED_GAME_VERSIONS.join(", ")}`);
  }
  const device = findDevice(deviceName);
  if (!device) throw new UsageError(`未知机型 "${deviceName}"，可选: ${DEVICES.map((d) => d.name).join(", ")}`);
  return { project, lib, device, headless, screenshot, waitSeconds, exitAfterSeconds };
}
