// Pieces of the helper children and of the mini-program compiler that tests
// of other sides use to make their input (a transpiled script, a compiled
// project, a parsed template).
export { transpileScript, withInlineMap } from "../../src/pellan-helper/transpile";
export { compile } from "../../src/mp-compiler/cli";
export { parseTemplateFile } from "../../src/mp-compiler/render/template";
