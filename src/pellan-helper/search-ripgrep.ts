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

export interface CandidateLine {
  line: number;
  /** the line without its line feed (a carriage return before it stays) */
  text: string;
}

export function ripgrepArgs(root: string, value: string, searchCap: boolean): string[] {
  return [
    "--json",
    "--no-config",
    // every file below the folder is searched: no ignore files, binary files read as text,
    // bytes taken as they are (no BOM sniffing or transcoding); names beginning with a dot stay hidden
    "--no-ignore",
    "--text",
    "--encoding",
    "none",
    searchCap ? "--case-sensitive" : "--ignore-case",
    "--fixed-strings",
    ...RIPGREP_SKIP_GLOBS.flatMap((g) => ["--glob", g]),
    "-e",
    value,
    "--",
    root,
  ];
}

type RipgrepText = { text: string } | { bytes: string };

function textOf(t: RipgrepText): string {
  return "text" in t ? t.text : Buffer.from(t.bytes, "base64").toString("utf8");
}

/**
 * The candidate lines of every file ripgrep found, by the file's path as
 * ripgrep printed it (the root joined with the relative path). Resolves null
 * when ripgrep cannot be started or rejects its arguments, so the caller
 * walks the folder itself.
 */
export function ripgrepLines(command: string, root: string, value: string, searchCap: boolean): Promise<Map<string, CandidateLine[]> | null> {
  return new Promise((resolve) => {
    const files = new Map<string, CandidateLine[]>();
    let searched = false;
    let settled = false;
    const child = spawn(command, ripgrepArgs(root, value, searchCap), { stdio: ["ignore", "pipe", "pipe"], shell: false });
    child.on("error", () => {
      if (!settled) (settled = true), resolve(null);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => process.stderr.write(chunk));
    // one JSON record a line; only the "match" records are parsed
    const onRecord = (raw: string) => {
      if (raw.startsWith('{"type":"begin"')) searched = true;
      if (!raw.startsWith('{"type":"match"')) return;
      let record: { data?: { path?: RipgrepText; lines?: RipgrepText; line_number?: number } };
      try {
        record = JSON.parse(raw);
      } catch {
        return;
      }
      if (!record.data?.path || !record.data.lines) return;
      const file = textOf(record.data.path);
      let text = textOf(record.data.lines);
      if (text.endsWith("\n")) text = text.slice(0, -1);
      let list = files.get(file);
      if (!list) files.set(file, (list = []));
      list.push({ line: record.data.line_number ?? 0, text });
    };
    // a record may span chunks (a long line); its pieces are joined once it is complete
    let pieces: string[] = [];
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      let start = 0;
      for (let end = chunk.indexOf("\n"); end !== -1; end = chunk.indexOf("\n", start)) {
        pieces.push(chunk.slice(start, end));
        onRecord(pieces.length === 1 ? pieces[0]! : pieces.join(""));
        pieces = [];
        start = end + 1;
      }
      if (start < chunk.length) pieces.push(chunk.slice(start));
    });
    child.stdout.on("end", () => onRecord(pieces.join("")));
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      // 0: lines found, 1: none; 2 with files searched: some entries could not be read (printed above)
      resolve(code === 0 || code === 1 || (code === 2 && searched) ? files : null);
    });
  });
}
