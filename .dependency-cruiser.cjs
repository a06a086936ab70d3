// The walls between the rooms of src/ (see the README's layout section), and
// no circles of files. `npm run walls` checks them; `npm test` runs it.
//
// A unit test beside a module (x.test.ts) is held to its room's walls like
// the module; what it needs of another side it takes from test/ (test/kit/),
// which is outside the walls.
const BASE_LIBRARIES = "^src/(game-library|sapp-library)/";

module.exports = {
  forbidden: [
    {
      name: "no-circles",
      severity: "error",
      comment: "Two files that import each other (directly or around a ring): move the piece both need below both.",
      from: {},
      to: { circular: true },
    },
    {
      name: "resolvable",
      severity: "error",
      comment: "An import the checker cannot follow would slip past the walls.",
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: "common-imports-only-itself",
      severity: "error",
      comment: "src/common/ is the shared room at the bottom: it imports nothing else of the project.",
      from: { path: "^src/common/" },
      to: { path: "^(src/(?!common/)|test/|scripts/|bench/)" },
    },
    {
      name: "game-library-only-itself-and-common",
      severity: "error",
      comment: "The mini-game base library also runs on phones: it imports only itself and src/common/.",
      from: { path: "^src/game-library/" },
      to: { path: "^src/(?!game-library/|common/)" },
    },
    {
      name: "sapp-library-only-itself-and-common",
      severity: "error",
      comment: "The mini-program base library also runs on phones: it imports only itself and src/common/.",
      from: { path: "^src/sapp-library/" },
      to: { path: "^src/(?!sapp-library/|common/)" },
    },
    {
      name: "host-not-libraries-or-main",
      severity: "error",
      comment: "The simulator host (src/static/) never imports a base library, main-process code (src/main/, the shell's main half), a helper child or the IDE windows.",
      from: { path: "^src/static/" },
      to: { path: `${BASE_LIBRARIES}|^src/(main|shell/main|pellan-helper|windows|mp-compiler)/` },
    },
    {
      name: "windows-not-main",
      severity: "error",
      comment: "The IDE windows meet the main process only through messages and src/common/.",
      from: { path: "^src/windows/" },
      to: { path: `${BASE_LIBRARIES}|^src/(main|shell/main|pellan-helper|static|mp-compiler)/` },
    },
    {
      name: "main-not-windows-host-libraries-helpers",
      severity: "error",
      comment: "The main process meets the windows, the simulator page and the helper children only through messages and src/common/.",
      from: { path: "^src/main/" },
      to: { path: `${BASE_LIBRARIES}|^src/(windows|static|pellan-helper|mp-compiler|shell/page)/` },
    },
    {
      name: "helpers-not-main-or-windows",
      severity: "error",
      comment: "Helper children meet the main process only through messages and src/common/.",
      from: { path: "^src/pellan-helper/" },
      to: { path: `${BASE_LIBRARIES}|^src/(main|windows|static|shell/page)/` },
    },
    {
      name: "compiler-only-itself-and-common",
      severity: "error",
      comment: "The mini-program compiler is a package of its own: it imports only itself and src/common/.",
      from: { path: "^src/mp-compiler/" },
      to: { path: "^src/(?!mp-compiler/|common/)" },
    },
    {
      name: "shell-not-the-tool",
      severity: "error",
      comment: "The shell stand-in knows nothing of the tool built on it.",
      from: { path: "^src/shell/" },
      to: { path: "^src/(?!shell/)" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // game and mini-program projects that tests open are not the tool's code
    exclude: { path: "(^|/)(node_modules|dist|fixtures)/" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
    reporterOptions: {
      dot: { collapsePattern: "^src/[^/]+/|^test/[^/]+/|^node_modules/[^/]+" },
    },
  },
};
