// Ripgrep as the project search's line finder. It is started with an
// argument list (never a shell); the search text travels as the value of
// `-e`, a fixed string, and the folder after `--`, so neither can be read as
// an option. It finds the candidate lines; the search's own matcher decides.
import { spawn } from "node:child_process";
import { RIPGREP_SKIP_GLOBS } from "./search-walk";

/** The ripgrep to start: the setting QUENZARI_RIPGREP, else `rg` on PATH. */
export function ripgrepCommand(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUENZARI_RIPGREP || "rg";
}

export function ripgrepArgs(root: string, value: string, searchCap: boolean): string[] {
  return [
    "--no-config",
    // every file below the folder is searched: no ignore files, binary files read as text,
    // bytes taken as they are (no BOM sniffing or transcoding); names beginning with a dot stay hidden
    "--no-ignore",
    "--text",
    "--encoding",
    "none",
    searchCap ? "--case-sensitive" : "--ignore-case",
    "--fixed-strings",
    // one line per match: the path, a NUL, the line number, ":" and the line (the plainest output to read)
    "--with-filename",
    "--null",
    "--line-number",
    "--no-heading",
    "--no-column",
    "--color",
    "never",
    ...RIPGREP_SKIP_GLOBS.flatMap((g) => ["--glob", g]),
    "-e",
    value,
    "--",
    root,
  ];
}

/**
 * Reads ripgrep's lines "path NUL number : text LF" as they arrive in chunks.
 * The path is read up to its NUL (so a name holding a line feed is whole),
 * the text up to its line feed (a line never holds one).
 */
export function createMatchReader(onLine: (file: string, line: number, text: string) => void) {
  let state: "path" | "number" | "text" = "path";
  let file = "";
  let number = "";
  let text = "";
  return {
    push(chunk: string): void {
      let i = 0;
      while (i < chunk.length) {
        if (state === "path") {
          const end = chunk.indexOf("\0", i);
          if (end === -1) return void (file += chunk.slice(i));
          file += chunk.slice(i, end);
          i = end + 1;
          state = "number";
        } else if (state === "number") {
          const end = chunk.indexOf(":", i);
          if (end === -1) return void (number += chunk.slice(i));
          number += chunk.slice(i, end);
          i = end + 1;
          state = "text";
        } else {
          const end = chunk.indexOf("\n", i);
          if (end === -1) return void (text += chunk.slice(i));
          text += chunk.slice(i, end);
          i = end + 1;
          onLine(file, Number(number), text);
          file = number = text = "";
          state = "path";
        }
      }
    },
    /** a last line without its line feed */
    end(): void {
      if (state === "text") onLine(file, Number(number), text);
      file = number = text = "";
      state = "path";
    },
  };
}

/**
 * Runs ripgrep and hands each line it finds to `onLine` as it arrives (the
 * file's path as ripgrep printed it: the root joined with the relative
 * path). Resolves true when ripgrep has searched the folder, false when it
 * cannot be started or rejects its arguments, so the caller walks the folder
 * itself (the lines handed over by then are to be dropped).
 */
export function ripgrepLines(
  command: string,
  root: string,
  value: string,
  searchCap: boolean,
  onLine: (file: string, line: number, text: string) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let lines = 0;
    const child = spawn(command, ripgrepArgs(root, value, searchCap), { stdio: ["ignore", "pipe", "pipe"], shell: false });
    child.on("error", () => {
      if (!settled) (settled = true), resolve(false);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => process.stderr.write(chunk));
    const reader = createMatchReader((file, line, text) => {
      lines++;
      onLine(file, line, text);
    });
    // bytes that are no UTF-8 read as U+FFFD, as the file read in Node would give them
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => reader.push(chunk));
    child.stdout.on("end", () => reader.end());
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      // 0: lines found, 1: none; 2 with lines found: some entries could not be read (printed above)
      resolve(code === 0 || code === 1 || (code === 2 && lines > 0));
    });
  });
}
