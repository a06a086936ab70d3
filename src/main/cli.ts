// Entry of the `quenzari-devtools` command.
// Each command's code is loaded when that command runs.
import { parseOpenArgs, USAGE, UsageError } from "./cli-args";
import { guardUnhandledRejections } from "../shell/main/driver-faults";

/**
 * A reader that went away (`open … | head -1`) is no error: what would have
 * gone to it is dropped, and the run goes on.
 */
function tolerateClosedOutput(stream: NodeJS.WriteStream): void {
  stream.on("error", (e: NodeJS.ErrnoException) => {
    if (e.code !== "EPIPE") throw e;
  });
}

/** The process as the command runs it: its output and its unhandled rejections looked after. */
export function guardProcess(): void {
  tolerateClosedOutput(process.stdout);
  tolerateClosedOutput(process.stderr);
  guardUnhandledRejections();
}

export async function main(argv: readonly string[]): Promise<number> {
  guardProcess();
  const [command, ...rest] = argv;
  if (!command || command === "--help" || command === "-h") {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  // `open --help` as the other commands take it (and as the command does before a build)
  if (command === "open" && (rest.includes("--help") || rest.includes("-h"))) {
    console.log(USAGE);
    return 0;
  }
  if (command !== "open") {
    const { runToolCommand } = await import("./tools/commands");
    const toolExit = await runToolCommand(command, rest);
    if (toolExit !== undefined) return toolExit;
    console.error(`未知命令 ${command}\n${USAGE}`);
    return 2;
  }
  try {
    const opts = parseOpenArgs(rest);
    const { runOpen } = await import("./open");
    return await runOpen(opts);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error(e instanceof UsageError ? `${message}\n${USAGE}` : `错误: ${message}`);
    return e instanceof UsageError ? 2 : 1;
  }
}
