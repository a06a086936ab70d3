// Check of the system's script runtime: builds run on the system's Node.js,
// which older than 18 may fail to compile a project.
import type { Notify } from "./notify";

export const MIN_NODE_MAJOR = 18;
const PLACEMENT = { type: "error" as const, offset: 60, duration: 5000 };

/** The version in the output of `node -v`: trimmed, its first "v" removed. */
export function nodeVersionOf(output: string): { version: string; major: number | null } {
  const version = output.trim().replace("v", "");
  const head = version.split(".")[0] ?? "";
  return { version, major: /^\d+$/.test(head) ? Number(head) : null };
}

export interface RuntimeCheckDeps {
  /** the output of `node -v`; rejects when the command cannot run */
  run(): Promise<unknown>;
  notify: Notify;
  log?: Pick<Console, "error">;
}

export async function checkNodeRuntime({ run, notify, log = console }: RuntimeCheckDeps): Promise<void> {
  let output: unknown;
  try {
    output = await run();
  } catch (e) {
    log.error("检测Node.js版本失败:", e);
    notify({ title: "Node.js版本检测失败", message: "无法检测系统Node.js版本，请确保已正确安装Node.js", ...PLACEMENT });
    return;
  }
  const { version, major } = nodeVersionOf(String(output ?? ""));
  if (major === null || major >= MIN_NODE_MAJOR) return;
  notify({
    title: "Node.js版本过低",
    message: `当前系统Node.js版本为 ${version}，可能导致编译失败，建议升级到Node.js 18或更高版本`,
    ...PLACEMENT,
  });
}
