// Command line of the mini-program compiler:
//   quenzari-mp-compiler compile [project] -o <out> [key=value ...]
// The project defaults to the working folder. Writes the logic-side scripts
// and configuration, then the render side, into <out>. Exit code 0 on
// success; 1 with "file:line:column: text" on standard error otherwise.
import { fdir } from "fdir";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { CompileError } from "./errors";
import { readProject } from "./project";
import { writeLogicSide } from "./logic-side";
import { compileRenderSide } from "./render/index";

export interface CompileArgs {
  project: string;
  out: string;
}

export function parseCompileArgs(argv: readonly string[], cwd: string): CompileArgs {
  let project: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "-o" || a === "--output") {
      out = argv[++i];
      if (!out) throw new CompileError("-o 后缺少输出目录");
    } else if (a.startsWith("-o ")) {
      out = a.slice(3).trim();
    } else if (a.startsWith("-") || a.includes("=")) {
      // settings of the caller (userDataPath=..., flags): not the compiler's concern
    } else if (project === undefined) {
      project = a;
    }
  }
  if (!out) throw new CompileError("缺少 -o 输出目录");
  return { project: path.resolve(cwd, project ?? "."), out: path.resolve(cwd, out) };
}

export function listScripts(root: string, outDir: string): string[] {
  const out = path.resolve(outDir);
  const files = new fdir()
    .withRelativePaths()
    .exclude((name, dirPath) => name === "node_modules" || name.startsWith(".") || path.resolve(dirPath) === out)
    .filter((p) => p.endsWith(".js"))
    .crawl(root)
    .sync();
  return files.map((f) => f.split(path.sep).join("/")).sort();
}

export async function compile(args: CompileArgs): Promise<void> {
  if (!existsSync(args.project) || !statSync(args.project).isDirectory()) throw new CompileError(`项目目录不存在：${args.project}`);
  const project = readProject(args.project, listScripts(args.project, args.out));
  const appJson = await writeLogicSide(project, args.out);
  await compileRenderSide(args.project, args.out, appJson);
}

/** A project file that could not be read, as one line naming it (no stack). */
function fileFault(e: unknown): string | undefined {
  const { code, path: file } = (e ?? {}) as NodeJS.ErrnoException;
  if (typeof code !== "string" || typeof file !== "string") return undefined;
  const shown = path.relative(process.cwd(), file) || file;
  if (code === "EISDIR") return `${shown}: 这是一个目录，应为文件`;
  return `${shown}: 无法读取（${code}）`;
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== "compile") {
    process.stderr.write("用法：quenzari-mp-compiler compile [项目目录] -o <输出目录>\n");
    return 1;
  }
  try {
    const args = parseCompileArgs(rest, process.cwd());
    const started = Date.now();
    await compile(args);
    process.stdout.write(`编译完成：${args.out}（${Date.now() - started} ms）\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`${e instanceof CompileError ? e.describe() : fileFault(e) ?? (e instanceof Error ? (e.stack ?? e.message) : String(e))}\n`);
    return 1;
  }
}
