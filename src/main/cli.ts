// Entry of the `quenzari-devtools` command.
import { parseOpenArgs, USAGE, UsageError } from "./cli-args";
import { openProject } from "./open";
import { runToolCommand } from "./tools/commands";

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === "--help" || command === "-h") {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const toolExit = await runToolCommand(command, rest);
  if (toolExit !== undefined) return toolExit;
  if (command !== "open") {
    console.error(`未知命令 ${command}\n${USAGE}`);
    return 2;
  }
  let opened: Awaited<ReturnType<typeof openProject>> | undefined;
  try {
    opened = await openProject(parseOpenArgs(rest));
    const stop = () => opened?.shell.close().finally(() => process.exit(0));
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    return await opened.done;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error(e instanceof UsageError ? `${message}\n${USAGE}` : `错误: ${message}`);
    return e instanceof UsageError ? 2 : 1;
  } finally {
    opened?.session.close();
    await opened?.shell.close();
  }
}
