// Command-line parsing of `quenzari-devtools`.
import { statSync } from "node:fs";
import { NEWEST_GAME_VERSION, OFFERED_GAME_VERSIONS } from "../common/versions";
import { DEFAULT_DEVICE, DEVICES, findDevice, type DeviceDescriptor } from "../common/devices";

export interface OpenOptions {
  project: string;
  /** the base library asked for; without one a game runs the newest game library, a mini-program "latest" */
  lib?: string;
  device: DeviceDescriptor;
  headless: boolean;
  screenshot?: string;
  /** a PNG of the whole IDE window (simulator, developer tools, editor) */
  screenshotWindow?: string;
  waitSeconds: number;
  exitAfterSeconds?: number;
}

/**
 * For `open`, main prints the usage text after such an error and exits with 2; other errors exit
 * with 1 and no usage text.
 */
export class UsageError extends Error {}

// the text is plain JavaScript, so the command prints it before the tool is built
export { USAGE } from "./usage.js";

/** The file an option writes (a PNG): refused at once when the path names a folder, or a file stands where its folder should be, not after the work it waits for. */
function outputFile(flag: string, value: string): string {
  let stat;
  try {
    // A path that does not exist yet gives undefined instead of an error, so a file still to be
    // created passes.
    stat = statSync(value, { throwIfNoEntry: false });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOTDIR") throw new UsageError(`${flag} 的路径中有一部分不是目录: ${value}`);
    // Other failures keep their own error, so they are not reported as wrong usage.
    throw e;
  }
  if (stat?.isDirectory()) throw new UsageError(`${flag} 需要一个 PNG 文件的路径，${value} 是一个目录`);
  return value;
}

function seconds(flag: string, value: string | undefined): number {
  const n = Number(value);
  // Zero and fractions pass, so "0" and "1.5" are fine; "abc" becomes NaN and is refused, as are
  // "Infinity" and "-1".
  if (value === undefined || !Number.isFinite(n) || n < 0) throw new UsageError(`${flag} 需要一个非负的秒数`);
  return n;
}

import { SAPP_VERSION_CHOICES } from "../common/sapp-shell";

/**
 * Each option in the switch of parseOpenArgs belongs here too. One left out would be swallowed as
 * the value of the option before it.
 */
const OPEN_OPTIONS = ["--lib", "--device", "--headless", "--screenshot", "--screenshot-window", "--wait", "--exit-after"];

/**
 * Walks the arguments once, in any order; a repeated option keeps its last value. File paths and
 * seconds are checked as they are read, the project, library and device only after the loop. For
 * example, `game --wait 5` gives project "game" and waitSeconds 5, with the default device.
 */
export function parseOpenArgs(argv: readonly string[]): OpenOptions {
  let project: string | undefined;
  let lib: string | undefined;
  let deviceName = DEFAULT_DEVICE;
  let headless = false;
  let screenshot: string | undefined;
  let screenshotWindow: string | undefined;
  let waitSeconds = 2;
  let exitAfterSeconds: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      // Advances the loop's own index, so the value is not read again as an argument. It must be
      // called once per option: a second call would take the argument after it.
      const v = argv[++i];
      // the next option is no value: `--screenshot --headless` lacks the file, it does not name one "--headless"
      if (v === undefined || OPEN_OPTIONS.includes(v)) throw new UsageError(`${arg} 缺少参数`);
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
        screenshot = outputFile(arg, value());
        break;
      case "--screenshot-window":
        screenshotWindow = outputFile(arg, value());
        break;
      case "--wait":
        waitSeconds = seconds(arg, value());
        break;
      case "--exit-after":
        exitAfterSeconds = seconds(arg, value());
        break;
      default:
        // A bare `--` ends up here as an unknown option, unlike in parseCommand.
        if (arg.startsWith("--")) throw new UsageError(`未知选项 ${arg}`);
        if (project !== undefined) throw new UsageError(`只能打开一个项目目录，多余的参数: ${arg}`);
        project = arg;
    }
  }
  if (project === undefined) throw new UsageError("缺少项目目录");
  // The project's kind is not known here, so a version from either list passes. An omitted one
  // stays undefined, leaving the default to the code that opens the project.
  if (lib !== undefined && !OFFERED_GAME_VERSIONS.includes(lib) && !SAPP_VERSION_CHOICES.includes(lib)) {
    throw new UsageError(`不支持的基础库版本 ${lib}，小游戏可选: ${OFFERED_GAME_VERSIONS.join(", ")}；小程序可选: ${SAPP_VERSION_CHOICES.join(", ")}`);
  }
  // The default name goes through the same lookup as a given one, so the result holds a full
  // descriptor, not a name.
  const device = findDevice(deviceName);
  if (!device) throw new UsageError(`未知机型 "${deviceName}"，可选: ${DEVICES.map((d) => d.name).join(", ")}`);
  return { project, lib, device, headless, screenshot, screenshotWindow, waitSeconds, exitAfterSeconds };
}

/** Reads `argv` as positional arguments and the given options; an option with a value takes the next argument. */
function parseCommand(
  argv: readonly string[],
  flags: readonly string[],
  valued: readonly string[],
): { positional: string[]; flags: Set<string>; values: Map<string, string> } {
  const positional: string[] = [];
  const set = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      // Everything after `--` is positional, even text that looks like an option: `-- game --case`
      // searches for "--case".
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (flags.includes(arg)) set.add(arg);
    else if (valued.includes(arg)) {
      const v = argv[++i];
      // Only this command's own options are refused as values; other text with leading dashes is
      // taken as it stands. The value is consumed before the `--` check sees it, so `--desc --`
      // gives the description "--". A repeated option keeps the last value.
      if (v === undefined || flags.includes(v) || valued.includes(v)) throw new UsageError(`${arg} 缺少参数`);
      values.set(arg, v);
    } else if (arg.startsWith("--")) throw new UsageError(`未知选项 ${arg}`);
    else positional.push(arg);
  }
  return { positional, flags: set, values };
}

function onlyProject(positional: string[]): string {
  if (positional.length === 0) throw new UsageError("缺少项目目录");
  // The message names the first extra argument only.
  if (positional.length > 1) throw new UsageError(`只能给出一个项目目录，多余的参数: ${positional[1]}`);
  return positional[0]!;
}

/**
 * Accepts game library versions only, while parseOpenArgs also takes the mini-program choices.
 */
function checkLib(lib: string): string {
  if (!OFFERED_GAME_VERSIONS.includes(lib)) throw new UsageError(`不支持的基础库版本 ${lib}，可选: ${OFFERED_GAME_VERSIONS.join(", ")}`);
  return lib;
}

export function parseSearchArgs(argv: readonly string[]) {
  const { positional, flags } = parseCommand(argv, ["--case", "--word"], []);
  // The count is checked before the pair is taken apart below, which is what makes the cast to two
  // strings hold.
  if (positional.length < 2) throw new UsageError(positional.length ? "缺少要搜索的文本" : "缺少项目目录和要搜索的文本");
  if (positional.length > 2) throw new UsageError(`多余的参数: ${positional[2]}（含空格的文本请加引号）`);
  const [project, text] = positional as [string, string];
  if (text === "") throw new UsageError("要搜索的文本不能为空");
  return { project, text, caseSensitive: flags.has("--case"), word: flags.has("--word") };
}

export function parseDebugArgs(argv: readonly string[]) {
  const { positional, flags, values } = parseCommand(argv, ["--headless"], ["--lib"]);
  // The default version passes through checkLib too, so it must be among the offered ones or
  // `debug` without --lib would fail.
  return { project: onlyProject(positional), lib: checkLib(values.get("--lib") ?? NEWEST_GAME_VERSION), headless: flags.has("--headless") };
}

export function parsePreviewArgs(argv: readonly string[]) {
  const { positional, values } = parseCommand(argv, [], ["--qr"]);
  const qr = values.get("--qr");
  // The project is checked first, so a missing one is reported before a bad --qr path.
  return { project: onlyProject(positional), qr: qr === undefined ? undefined : outputFile("--qr", qr) };
}

export function parseUploadArgs(argv: readonly string[]) {
  const { positional, values } = parseCommand(argv, [], ["--version", "--desc"]);
  const project = onlyProject(positional);
  const description = values.get("--desc");
  if (description === undefined) throw new UsageError("缺少 --desc（上传备注）");
  // The version may be undefined here; only the project and the description are required.
  return { project, version: values.get("--version"), description };
}
