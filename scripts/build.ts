// Builds everything the tool runs from dist/:
//   dist/main/            the IDE main process and the command line
//   dist/shell/           the page half of the shell (init script, sync worker)
//   dist/static/game-library/<version>/   one runtime bundle per (version, build)
// Later parts of the tool add their targets to the tables below.
import * as esbuild from "esbuild";
import { mkdir, rm, cp, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { GAME_LIBRARY_VERSIONS, SAPP_LIBRARY_VERSIONS, type LibBuild } from "../src/common/versions";
import { GAME_ENV_SCRIPT, GAME_PAGE_FILE, SUB_CONTEXT_PAGE_FILE, gamePageHtml, subContextPageHtml } from "../src/common/game-page";
import { versionedUrl } from "../src/shell/main/static-files";
import { BUILD_ENTRIES, BUILD_FILES, DEBUG_CONSOLE_DIST, DEBUG_CONSOLE_SOURCE, runtimeBundle, sappLogicBundle } from "./library-bundle";
import { FACADE_FILE, facadeBuildOf, type FacadeBuild } from "../src/game-library/facade/builds";
import { facadeBundle } from "./facade-bundle";
import { adaptersOf } from "../src/game-library/adapters/builds";
import { versionGatesPlugin } from "./version-gates";
import { BUILD_STAMPS, EXTRA_SCRIPTS, extraScript, RENDERER_FILE, SHELL_FILE, shellHtml } from "../src/common/sapp-shell";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist");
const src = (p: string) => path.join(root, "src", p);

/** Node bundles of the main process and the helper children. */
const NODE_ENTRIES: Record<string, string> = {
  // helper children; the build's worker thread is a bundle of its own beside them
  "pellan-helper/game-dev-new": src("pellan-helper/game-dev-new.ts"),
  "pellan-helper/game-preview-new": src("pellan-helper/game-preview-new.ts"),
  "pellan-helper/game-realtime-new": src("pellan-helper/game-realtime-new.ts"),
  "pellan-helper/server": src("pellan-helper/server.ts"),
  "pellan-helper/search-word": src("pellan-helper/search-word.ts"),
  "pellan-helper/search-service": src("pellan-helper/search-service.ts"),
  "pellan-helper/sapp-realtime": src("pellan-helper/sapp-realtime.ts"),
  "pellan-helper/build-ide": src("pellan-helper/build-ide.ts"),
  "pellan-helper/upload": src("pellan-helper/upload.ts"),
  "pellan-helper/sapp-upload": src("pellan-helper/sapp-upload.ts"),
  "pellan-helper/new-sapp-upload": src("pellan-helper/new-sapp-upload.ts"),
  "pellan-helper/transpile-worker": src("pellan-helper/transpile-worker.ts"),
  // the mini-program logic-layer child and the mini-program dev child
  "pellan-helper/service": src("pellan-helper/service/index.ts"),
  "pellan-helper/sapp-dev": src("pellan-helper/sapp-dev.ts"),
  // the mini-program compiler behind the workspace package quenzari-mp-compiler
  "mp-compiler/cli": src("mp-compiler/index.ts"),
};

/**
 * Helper children kept for a session, bundled with the packages they use:
 * Node then neither resolves those packages' files nor scans their CommonJS
 * for export names, and the child holds less for the whole session.
 */
const SESSION_HELPER_ENTRIES: Record<string, string> = {
  "pellan-helper/game-dev-service": src("pellan-helper/game-dev-service.ts"),
};

/** Page scripts that are not version-dependent. */
const PAGE_ENTRIES: Record<string, string> = {
  "shell/page-init": src("shell/page/init.ts"),
  "shell/sync-worker": src("shell/page/sync-worker.ts"),
  "static/game-env/index": src("static/game-env/index.ts"),
  "static/sapp-env/index": src("static/sapp-env/index.ts"),
};

/** The IDE window's classic script beside its modules: the overlay over the simulator view (dialogs, toasts, keyboard). */
const IDE_OVERLAY_ENTRY: Record<string, string> = { "windows/simulator-overlay": src("windows/simulator-overlay/index.ts") };
const IDE_WINDOW_ENTRY = "windows/renderer";
/** IDE window pages (Vue apps): the start script of each page in src/windows/pages/. */
const WINDOW_ENTRIES: Record<string, string> = {
  "windows/renderer": src("windows/renderer.ts"),
  "windows/devtool": src("windows/devtool.ts"),
  "windows/project": src("windows/project.ts"),
  "windows/small": src("windows/small.ts"),
};

/** Folders copied as they are (source -> dist). */
const COPIES: Record<string, string> = {
  "src/windows/pages": "windows",
};

/**
 * The game page (with the page build inline, where the folder has one) and
 * the open-data page of a version folder. The page names the scripts it
 * loads by their content (`?v=`), so the browser keeps them from one load to
 * the next without asking; `envScript` is the environment script's address.
 */
async function writePages(version: string, outDir: string, builds: readonly LibBuild[], envScript: string): Promise<void> {
  const own = async (file: string) => versionedUrl(file, await readFile(path.join(outDir, file)));
  const runtime = builds.includes("page") ? { inline: (await runtimeBundle(version, "page")).outputFiles![0]!.text } : { src: await own(BUILD_FILES.webview) };
  const facade = existsSync(path.join(outDir, FACADE_FILE)) ? [await own(FACADE_FILE)] : [];
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, GAME_PAGE_FILE), gamePageHtml(runtime, facade, envScript));
  const subContext = (await runtimeBundle(version, "subcontext-page")).outputFiles![0]!.text;
  await writeFile(path.join(outDir, SUB_CONTEXT_PAGE_FILE), subContextPageHtml(subContext));
}

const facadeTexts = new Map<FacadeBuild, Promise<string>>();

/** The folder's API facade `qe.js`: each facade build is bundled once and written into every folder that ships it. */
async function writeFacade(version: string, outDir: string): Promise<void> {
  const facadeBuild = facadeBuildOf(version);
  if (!facadeBuild) return;
  if (!facadeTexts.has(facadeBuild)) facadeTexts.set(facadeBuild, facadeBundle(facadeBuild).then((out) => out.outputFiles![0]!.text));
  const text = await facadeTexts.get(facadeBuild)!;
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, FACADE_FILE), text);
}

/** The engine adapters a version folder ships, each bundled for that version. */
async function writeAdapters(version: string, outDir: string): Promise<void> {
  const adapters = adaptersOf(version).filter((a) => existsSync(src(`game-library/adapters/${a.entry}`)));
  await Promise.all(
    adapters.map((a) =>
      esbuild.build({
        entryPoints: [src(`game-library/adapters/${a.entry}`)],
        outfile: path.join(outDir, a.file),
        bundle: true,
        format: "iife",
        platform: "neutral",
        target: "es2017",
        minifySyntax: true,
        legalComments: "none",
        charset: "utf8",
        define: { LIB_VERSION: JSON.stringify(version), LIB_BUILD: JSON.stringify("engine") },
        plugins: [versionGatesPlugin(version, "engine", /src[\\/]game-library[\\/].*\.ts$/)],
        logLevel: "warning",
      }),
    ),
  );
}

async function buildGameLibrary(pages: Promise<void>): Promise<void> {
  const envScript = pages.then(async () => versionedUrl(GAME_ENV_SCRIPT, await readFile(path.join(dist, GAME_ENV_SCRIPT))));
  const jobs: Promise<unknown>[] = [];
  for (const { version, builds } of GAME_LIBRARY_VERSIONS) {
    const outDir = path.join(dist, "static/game-library", version);
    // the page builds are inlined in game.html and subContext.html (writePages), not files of their own
    const bundles = builds.filter((b) => BUILD_ENTRIES[b] && b !== "page" && b !== "subcontext-page").map((b) => runtimeBundle(version, b, path.join(outDir, BUILD_FILES[b])));
    jobs.push(Promise.all([...bundles, writeFacade(version, outDir), writeAdapters(version, outDir), envScript]).then(async () => writePages(version, outDir, builds, await envScript)));
  }
  await Promise.all(jobs);
}

async function buildSappLogic(): Promise<void> {
  await Promise.all(SAPP_LIBRARY_VERSIONS.map((v) => sappLogicBundle(v, path.join(dist, "static/sapp-library", v, "service.base.js"))));
}

/** The render page of each mini-program base-library folder: `shell.html` and the renderer bundle. */
async function buildSappRender(): Promise<void> {
  await Promise.all(
    SAPP_LIBRARY_VERSIONS.map(async (version) => {
      const outDir = path.join(dist, "static/sapp-library", version);
      await esbuild.build({
        entryPoints: [src("sapp-library/render/index.ts")],
        outfile: path.join(outDir, RENDERER_FILE),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "es2020",
        charset: "utf8",
        minifySyntax: true,
        define: { LIB_VERSION: JSON.stringify(version) },
        logLevel: "warning",
      });
      await writeFile(path.join(outDir, SHELL_FILE), shellHtml(version));
      const stamp = BUILD_STAMPS[version];
      if (stamp) {
        await writeFile(path.join(outDir, stamp), `${version}\n`);
        await writeFile(path.join(outDir, "version.sapp"), `${version}\n`);
      }
      for (const name of EXTRA_SCRIPTS[version] ?? []) await writeFile(path.join(outDir, name), extraScript(name));
    }),
  );
}

/** Packages of the IDE window's pages: never part of the command line's bundle. */
const WINDOW_PACKAGES = /^(vue|@vue\/)/;
/** Where a bundled package's files are in the metafile's inputs. */
const WINDOW_PACKAGE_FILES = /(^|\/)node_modules\/(vue|@vue\/[^/]+)\//;

/**
 * Packages the command line loads itself (`require`), or that are optional
 * add-ons of a bundled one: left out of its bundle.
 */
const CLI_EXTERNAL = ["playwright-core", "bufferutil", "utf-8-validate", "fsevents"];

/** What every Node bundle of dist/ shares. */
const NODE_BUNDLE = {
  outdir: dist,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
} satisfies esbuild.BuildOptions;

/** The bundled CommonJS packages require Node's own modules: an ESM bundle gives them a `require`. */
const REQUIRE_BANNER = { js: 'import { createRequire as __bundleCreateRequire } from "node:module"; const require = __bundleCreateRequire(import.meta.url);' };

/**
 * The command line: its entry small, and what one command needs in chunks
 * loaded when that command runs (the browser driver, the tool commands'
 * packages), so that the children `open` starts are started early. The
 * packages it uses are bundled with it: Node then neither resolves their
 * files one by one nor scans their CommonJS for export names. The browser
 * driver stays outside (it is loaded through `require`, with its compiled
 * code kept between runs).
 */
async function buildCli(): Promise<void> {
  const result = await esbuild.build({
    ...NODE_BUNDLE,
    entryPoints: { "main/cli": src("main/cli.ts") },
    splitting: true,
    chunkNames: "main/chunks/[name]-[hash]",
    external: CLI_EXTERNAL,
    banner: REQUIRE_BANNER,
    metafile: true,
  });
  const windowCode = Object.values(result.metafile.outputs).flatMap((o) => [
    ...o.imports.filter((i) => i.external && WINDOW_PACKAGES.test(i.path)).map((i) => i.path),
    ...Object.keys(o.inputs).flatMap((f) => (f.startsWith("src/windows/") ? [f] : (WINDOW_PACKAGE_FILES.exec(f)?.slice(2, 3) ?? []))),
  ]);
  if (windowCode.length) throw new Error(`the command line's bundle pulls in window code: ${[...new Set(windowCode)].join(", ")}`);
}

async function buildNode(): Promise<void> {
  await esbuild.build({ ...NODE_BUNDLE, entryPoints: NODE_ENTRIES, packages: "external" });
}

async function buildSessionHelpers(): Promise<void> {
  await esbuild.build({
    ...NODE_BUNDLE,
    entryPoints: SESSION_HELPER_ENTRIES,
    // the packages' own module builds where they have one
    mainFields: ["module", "main"],
    banner: REQUIRE_BANNER,
  });
}

async function buildPages(): Promise<void> {
  await esbuild.build({
    entryPoints: PAGE_ENTRIES,
    outdir: dist,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2020",
    charset: "utf8",
    logLevel: "warning",
  });
}

/** Code of the IDE window that loads after the simulator's first picture: the editor (CodeMirror) and the developer tools. */
const LATER_IN_IDE_WINDOW = /^(node_modules\/(codemirror|@codemirror|@lezer)\/|src\/windows\/(editor\/(code-editor|file-tree)|devtools\/)[^/]*\.ts$)/;

/**
 * The window pages, minified ES modules with source maps. The IDE window's
 * first script and the chunks it imports (preloaded beside it in the page)
 * hold what its first picture needs; the rest of it (the editor, the
 * developer tools) is in chunks it loads later. The other pages are one file
 * each.
 */
async function buildWindows(pagesCopied: Promise<void>): Promise<void> {
  const nodeEnv = process.env.NODE_ENV === "development" ? "development" : "production";
  const options: esbuild.BuildOptions = {
    outdir: dist,
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2020",
    charset: "utf8",
    minify: nodeEnv === "production",
    sourcemap: true,
    define: {
      "process.env.NODE_ENV": JSON.stringify(nodeEnv),
      __VUE_OPTIONS_API__: "true",
      __VUE_PROD_DEVTOOLS__: "false",
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    },
    logLevel: "warning",
  };
  const { [IDE_WINDOW_ENTRY]: ide, ...others } = WINDOW_ENTRIES;
  const [split] = await Promise.all([
    esbuild.build({ ...options, entryPoints: { [IDE_WINDOW_ENTRY]: ide! }, splitting: true, chunkNames: "windows/chunks/[name]-[hash]", metafile: true }),
    esbuild.build({ ...options, entryPoints: others }),
    esbuild.build({ ...options, entryPoints: IDE_OVERLAY_ENTRY, format: "iife" }),
  ]);
  // the chunks the first script imports are fetched with it, not after it has been read
  const entry = Object.entries(split.metafile.outputs).find(([, o]) => o.entryPoint && o.entryPoint.endsWith("src/windows/renderer.ts"));
  if (!entry) throw new Error("the IDE window's script is missing from the build");
  const entryDir = path.dirname(path.resolve(root, entry[0]));
  const preloads = entry[1].imports.filter((i) => i.kind === "import-statement").map((i) => path.relative(entryDir, path.resolve(root, i.path)).split(path.sep).join("/"));
  // what loads after the first picture stays out of what comes before it
  const first = [entry[0], ...entry[1].imports.filter((i) => i.kind === "import-statement").map((i) => i.path)];
  const early = first.flatMap((o) => Object.keys(split.metafile.outputs[o]?.inputs ?? {})).filter((f) => LATER_IN_IDE_WINDOW.test(f));
  if (early.length) throw new Error(`the IDE window's first script pulls in what loads after its first picture: ${[...new Set(early)].slice(0, 5).join(", ")}`);
  await pagesCopied;
  const page = path.join(dist, "windows", "index.html");
  const html = await readFile(page, "utf8");
  await writeFile(page, html.replace("</head>", preloads.map((p) => `<link rel="modulepreload" href="${p}">\n`).join("") + "</head>"));
}

async function copyFolders(): Promise<void> {
  if (existsSync(DEBUG_CONSOLE_SOURCE)) {
    await mkdir(path.dirname(path.join(dist, DEBUG_CONSOLE_DIST)), { recursive: true });
    await cp(DEBUG_CONSOLE_SOURCE, path.join(dist, DEBUG_CONSOLE_DIST));
  }
  for (const [from, to] of Object.entries(COPIES)) {
    if (!existsSync(path.join(root, from))) continue;
    // the bundles write into the same folders meanwhile: make the folder first, as copying would make it only if it were missing
    await mkdir(path.join(dist, to), { recursive: true });
    await cp(path.join(root, from), path.join(dist, to), { recursive: true });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const pages = buildPages();
  const copied = copyFolders();
  await Promise.all([buildGameLibrary(pages), buildSappLogic(), buildSappRender(), buildCli(), buildNode(), buildSessionHelpers(), pages, buildWindows(copied), copied]);
  console.log(`built dist/ in ${Date.now() - started} ms`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
