// How one build of the simulator API facade `qe.js` is bundled: shared by the
// library build and by the tests that bundle in memory. The build's name is
// the version the gates of the facade's sources are resolved against.
import * as esbuild from "esbuild";
import path from "node:path";
import type { FacadeBuild } from "../src/game-library/facade/builds";
import { runtimeSettingsDefine } from "./library-bundle";
import { versionGatesPlugin } from "./version-gates";

const root = path.resolve(import.meta.dirname, "..");

export const FACADE_ENTRY = path.join(root, "src/game-library/facade/index.ide.game.ts");

/** Bundles one facade build; written to `outfile`, or kept in memory without one. */
export function facadeBundle(facadeBuild: FacadeBuild, outfile?: string, logLevel: esbuild.LogLevel = "warning") {
  return esbuild.build({
    entryPoints: [FACADE_ENTRY],
    ...(outfile ? { outfile } : { write: false }),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    minifySyntax: true,
    legalComments: "none",
    charset: "utf8",
    define: {
      LIB_VERSION: JSON.stringify(facadeBuild),
      LIB_BUILD: JSON.stringify("webview"),
      RUNTIME_SETTINGS: runtimeSettingsDefine(),
      "process.env.NODE_ENV": JSON.stringify("production"),
      __VUE_OPTIONS_API__: "true",
      __VUE_PROD_DEVTOOLS__: "false",
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    },
    plugins: [versionGatesPlugin(facadeBuild, "webview", /src[\\/]game-library[\\/].*\.ts$/)],
    logLevel,
  });
}
