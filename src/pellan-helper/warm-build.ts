// The mini-game build of a running session: the first build is the full one
// (the output folder made anew), later ones transpile and copy only the files
// changed since, remove the output of files gone, and keep the rest. The
// transpiler stays loaded between builds; threads, where a build's work is
// worth them, are kept a few seconds for the next build and end after. With a folder for kept outputs, a script
// transpiled in an earlier run (of the same bytes) is not transpiled again.
import { copyFile, mkdir, rm } from "node:fs/promises";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { ASSET_PATTERNS, SCRIPT_PATTERNS, allSteps, build, checkDistDir } from "./compile";
import { matchPatterns, walkFiles } from "./globby";
import { pruneTranspiled } from "./transpile-cache";
import { startScriptPool, type ScriptPool } from "./worker-pool";

/** What a project file was when it was last built: changes to any part mean it changed. */
type Stamps = Map<string, string>;

interface Built {
  scripts: Stamps;
  assets: Stamps;
  /** scripts copied raw for their size */
  oversize: Set<string>;
}

/** The stamps of `files`, in the walk's order; read synchronously, as the walk is (a stat is quicker so than through the I/O pool). */
function stampAll(root: string, files: readonly string[]): Stamps {
  return new Map(
    files.map((rel) => {
      const s = statSync(path.join(root, rel));
      return [rel, `${s.size}:${s.mtimeMs}:${s.ctimeMs}:${s.ino}`];
    }),
  );
}

/** The total size of the stamped files (of `only`, when given). */
function bytesOf(stamps: Stamps, only: Iterable<string> = stamps.keys()): number {
  let total = 0;
  for (const rel of only) total += Number.parseInt(stamps.get(rel) ?? "0", 10);
  return total;
}

function changed(now: Stamps, before: Stamps): string[] {
  return [...now].filter(([rel, stamp]) => before.get(rel) !== stamp).map(([rel]) => rel);
}

export class WarmGameBuild {
  private readonly pool: ScriptPool;
  private built: Built | undefined;

  constructor(
    private readonly projectSource: string,
    private readonly depSource: string,
    private readonly distDir: string,
    /** the folder of the project's kept transpiler outputs */
    private readonly cacheDir?: string,
  ) {
    this.pool = startScriptPool({ projectSource, distDir, writeMapFiles: true, ...(cacheDir ? { cacheDir } : {}) });
  }

  /** Builds for the simulator; completes with the oversize list, as the full build does. */
  async build(): Promise<string[]> {
    try {
      // an output folder removed under the session is made anew
      if (!this.built || !existsSync(this.distDir)) return await this.full();
      return await this.incremental(this.built);
    } finally {
      // once the build has been reported, the kept outputs are held to their bound
      if (this.cacheDir) setTimeout(() => void pruneTranspiled(this.cacheDir!), 0);
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private async projectFiles(): Promise<{ files: string[]; scripts: Stamps; assets: Stamps }> {
    const skipDirs = await checkDistDir(this.distDir, [this.projectSource, this.depSource]);
    const files = await walkFiles(this.projectSource, { skipDirs });
    const scripts = stampAll(this.projectSource, matchPatterns(SCRIPT_PATTERNS, files));
    const assets = stampAll(this.projectSource, matchPatterns(ASSET_PATTERNS, files));
    return { files, scripts, assets };
  }

  private async full(): Promise<string[]> {
    this.built = undefined;
    // taken before the build reads the files: one changed while it runs is built again next time
    const { files, scripts, assets } = await this.projectFiles();
    const oversize = await build(this.projectSource, this.depSource, this.distDir, true, this.pool, { files, scriptBytes: bytesOf(scripts) });
    this.built = { scripts, assets, oversize: new Set(oversize) };
    return oversize;
  }

  private async incremental(before: Built): Promise<string[]> {
    const started = Date.now();
    const now = await this.projectFiles();
    const scripts = changed(now.scripts, before.scripts);
    const assets = changed(now.assets, before.assets);
    const produced = (rel: string) => now.scripts.has(rel) || now.assets.has(rel);
    const gone: string[] = [];
    for (const rel of before.scripts.keys()) if (!now.scripts.has(rel)) gone.push(rel, `${rel}.map`);
    for (const rel of before.assets.keys()) if (!now.assets.has(rel)) gone.push(rel);

    // until this build has gone through, what it was to make counts as not built
    const pending: Built = { scripts: new Map(now.scripts), assets: new Map(now.assets), oversize: new Set(before.oversize) };
    for (const rel of scripts) pending.scripts.delete(rel);
    for (const rel of assets) pending.assets.delete(rel);
    this.built = pending;

    const removed = Promise.all(gone.filter((rel) => !produced(rel)).map((rel) => rm(path.join(this.distDir, rel), { force: true })));
    const copied = Promise.all(
      assets.map(async (rel) => {
        const to = path.join(this.distDir, rel);
        await mkdir(path.dirname(to), { recursive: true });
        await copyFile(path.join(this.projectSource, rel), to);
      }),
    );
    const results = await allSteps([removed, copied], this.pool.run(scripts, bytesOf(now.scripts, scripts)));
    const failed = results.find((r) => r.error !== undefined);
    if (failed) throw new Error(failed.error);

    const raw = new Set(results.flatMap((r) => r.oversize));
    const remade = new Set(scripts);
    const oversize = new Set([...now.scripts.keys()].filter((rel) => (remade.has(rel) ? raw.has(rel) : before.oversize.has(rel))));
    this.built = { scripts: now.scripts, assets: now.assets, oversize };
    console.log("耗时", (Date.now() - started) / 1000);
    // in the order the full build reports them: the walk's
    return [...now.scripts.keys()].filter((rel) => oversize.has(rel));
  }
}
