// The table of tool commands of `quenzari-devtools`, each with its argument
// parser and its runner; `open` stays in cli.ts.
import { parseDebugArgs, parsePreviewArgs, parseSearchArgs, parseUploadArgs, USAGE, UsageError } from "../cli-args";
import { checkWritable, debugCommand, previewCommand, searchCommand, uploadCommand, type Out } from "./cli-tools";

interface ToolCommand {
  run(argv: readonly string[], out: Out): Promise<number>;
}

function command<T>(parse: (argv: readonly string[]) => T, run: (o: T, out: Out) => Promise<number>): ToolCommand {
  return { run: (argv, out) => run(parse(argv), out) };
}

export const TOOL_COMMANDS: Record<string, ToolCommand> = {
  search: command(parseSearchArgs, searchCommand),
  debug: command(parseDebugArgs, debugCommand),
  preview: command(parsePreviewArgs, (o, out) => {
    if (o.qr) checkWritable(o.qr);
    return previewCommand(o, out);
  }),
  upload: command(parseUploadArgs, uploadCommand),
};

/** Runs a tool command; usage faults exit 2, failures 1, each with one clear line. */
export async function runToolCommand(name: string, argv: readonly string[], out: Out = (l) => console.log(l)): Promise<number | undefined> {
  const tool = Object.prototype.hasOwnProperty.call(TOOL_COMMANDS, name) ? TOOL_COMMANDS[name] : undefined;
  if (!tool) return undefined;
  if (argv.includes("--help") || argv.includes("-h")) {
    out(USAGE);
    return 0;
  }
  try {
    return await tool.run(argv, out);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof UsageError) {
      console.error(`${message}\n${USAGE}`);
      return 2;
    }
    console.error(`错误: ${message}`);
    return 1;
  }
}
