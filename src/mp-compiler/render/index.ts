// The render side of the mini-program compile: for every page of app.json a
// render script `<out>/<page>/render.js` holding the page's and its custom
// components' compiled templates (`__componentConfig__` with `tpl`,
// `usingComponents`, `componentGenerics`) and their styles.
import * as fs from "node:fs";
import * as path from "node:path";
import type { CompiledTemplateFile, ComponentDefinition, RenderScriptRecord } from "../../common/template-node";
import { RENDERER_GLOBAL, RENDER_SCRIPT_QUEUE, genDomTagName } from "../../common/template-node";
import { CompileError } from "../errors";
import { jsonObject } from "../project";
import { compileStyle, type StyleReader } from "./style";
import { TemplateError, parseTemplateFile } from "./template";

export { TemplateError } from "./template";

export const TEMPLATE_EXT = ".qxml";
export const STYLE_EXT = ".qss";
export const RENDER_SCRIPT_NAME = "render.js";

/** A compile failure without a place in a template (a missing file, a bad json). */
export class RenderCompileError extends CompileError {}

/** Reads project files by project path, refusing paths that leave the project. */
export class ProjectFiles implements StyleReader {
  private readonly root: string;
  constructor(root: string) {
    this.root = fs.realpathSync(root);
  }
  private full(p: string): string | undefined {
    const f = path.resolve(this.root, p);
    if (f !== this.root && !f.startsWith(this.root + path.sep)) return undefined;
    try {
      const real = fs.realpathSync(f);
      if (real !== this.root && !real.startsWith(this.root + path.sep)) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }
  read(p: string): string | undefined {
    const f = this.full(p);
    if (!f) return undefined;
    try {
      return fs.statSync(f).isFile() ? fs.readFileSync(f, "utf8") : undefined;
    } catch {
      return undefined;
    }
  }
  json(p: string): Record<string, unknown> | undefined {
    const text = this.read(p);
    return text === undefined ? undefined : jsonObject(text, p, RenderCompileError);
  }
}

/** Resolves a component path of usingComponents against the file that names it. */
function resolveComponentPath(from: string, p: string): string | undefined {
  const parts = p.startsWith("/") ? [] : from.split("/").slice(0, -1);
  for (const seg of p.replace(/^\/+/, "").split("/")) {
    if (seg === "..") {
      if (!parts.length) return undefined;
      parts.pop();
    } else if (seg && seg !== ".") parts.push(seg);
  }
  return parts.join("/") || undefined;
}

function stringRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === "object" && !Array.isArray(v)) for (const [k, x] of Object.entries(v)) if (typeof x === "string") out[k] = x;
  return out;
}

interface PageCompile {
  files: Record<string, CompiledTemplateFile>;
  components: Record<string, ComponentDefinition>;
}

class PageCompiler {
  readonly out: PageCompile = { files: {}, components: {} };
  constructor(private readonly project: ProjectFiles) {}

  /** Compiles a template file and everything it imports or includes. */
  templateFile(base: string, using: Record<string, string>, generics: Record<string, unknown>, required: boolean): void {
    if (this.out.files[base]) return;
    const file = base + TEMPLATE_EXT;
    const text = this.project.read(file);
    if (text === undefined) {
      if (required) throw new RenderCompileError("模板文件不存在", file);
      this.out.files[base] = { tpl: [], templates: {}, imports: [] };
      return;
    }
    const { file: compiled, references } = parseTemplateFile(text, { file, base, usingComponents: using, componentGenerics: generics });
    this.out.files[base] = compiled;
    for (const r of references) {
      if (this.project.read(r.src + TEMPLATE_EXT) === undefined) throw new TemplateError(file, r.at.line, r.at.column, `引用的模板文件不存在：${r.src}${TEMPLATE_EXT}`);
      this.templateFile(r.src, using, generics, true);
    }
  }

  /** The page or a custom component at `base` (project path without extension). */
  component(base: string, stack: string[] = []): void {
    if (this.out.components[base]) return;
    if (stack.includes(base)) return;
    const json = this.project.json(base + ".json") ?? {};
    const usingRaw = stringRecord(json.usingComponents);
    const usingComponents: Record<string, string> = {};
    for (const [tag, p] of Object.entries(usingRaw)) {
      const resolved = resolveComponentPath(base, p);
      if (!resolved) throw new RenderCompileError(`usingComponents 的 ${tag} 路径超出了项目目录：${p}`, `${base}.json`);
      if (this.project.read(resolved + TEMPLATE_EXT) === undefined) throw new RenderCompileError(`找不到自定义组件 ${tag} 的模板：${resolved}${TEMPLATE_EXT}`, `${base}.json`);
      usingComponents[tag] = resolved;
    }
    const componentGenerics: Record<string, { default?: string }> = {};
    const gen = json.componentGenerics;
    if (gen && typeof gen === "object" && !Array.isArray(gen)) {
      for (const [name, v] of Object.entries(gen)) {
        const def = v && typeof v === "object" && typeof (v as { default?: unknown }).default === "string" ? resolveComponentPath(base, (v as { default: string }).default) : undefined;
        componentGenerics[name] = def ? { default: def } : {};
      }
    }
    this.templateFile(base, usingComponents, componentGenerics, stack.length > 0);
    const styleText = this.project.read(base + STYLE_EXT);
    const style = styleText === undefined ? "" : compileStyle(base + STYLE_EXT, styleText, this.project);
    this.out.components[base] = {
      domTagName: genDomTagName(base),
      config: { tpl: this.out.files[base]!.tpl, usingComponents, componentGenerics, file: base, style },
    };
    for (const p of [...Object.values(usingComponents), ...Object.values(componentGenerics).flatMap((g) => (g.default ? [g.default] : []))]) this.component(p, [...stack, base]);
  }
}

/** The render script text of one page. */
export function renderScriptText(record: RenderScriptRecord): string {
  const json = JSON.stringify(record).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  return `(function(g){(g.${RENDER_SCRIPT_QUEUE}=g.${RENDER_SCRIPT_QUEUE}||[]).push(${json});g.${RENDERER_GLOBAL}&&g.${RENDERER_GLOBAL}.flush();})(typeof window!=="undefined"?window:this);\n`;
}

/** The render-script record of one page (exported for tests and the renderer's fixtures). */
export function compilePageRecord(projectDir: string, page: string, appStyle?: string): RenderScriptRecord {
  const project = new ProjectFiles(projectDir);
  const c = new PageCompiler(project);
  // a page without a template renders empty (its logic still runs)
  c.component(page);
  const pageDef = c.out.components[page]!;
  const app = appStyle ?? compileAppStyle(project);
  return { page, appStyle: app, pageStyle: pageDef.config.style ?? "", components: c.out.components, files: c.out.files };
}

function compileAppStyle(project: ProjectFiles): string {
  const text = project.read("app" + STYLE_EXT);
  return text === undefined ? "" : compileStyle("app" + STYLE_EXT, text, project);
}

/** The pages app.json names (its `pages`, then each subpackage's pages under its root). */
export function pagesOf(appJson: unknown): string[] {
  const out: string[] = [];
  if (!appJson || typeof appJson !== "object") return out;
  const a = appJson as { pages?: unknown; subpackages?: unknown; subPackages?: unknown };
  // page paths, or page records with `path` (the compiled app.json)
  const pathOf = (p: unknown): string | undefined => (typeof p === "string" ? p : p && typeof p === "object" && typeof (p as { path?: unknown }).path === "string" ? (p as { path: string }).path : undefined);
  if (Array.isArray(a.pages)) for (const p of a.pages) {
    const s = pathOf(p);
    if (s) out.push(s.replace(/^\/+/, ""));
  }
  const subs = a.subpackages ?? a.subPackages;
  if (Array.isArray(subs)) {
    for (const s of subs) {
      if (!s || typeof s !== "object") continue;
      const root = String((s as { root?: unknown }).root ?? "").replace(/^\/+|\/+$/g, "");
      const pages = (s as { pages?: unknown }).pages;
      if (Array.isArray(pages)) for (const p of pages) if (typeof p === "string") out.push(root ? `${root}/${p}` : p);
    }
  }
  return [...new Set(out)];
}

/**
 * Writes one render script per page of `appJson` into `outDir`. Fails with a
 * `TemplateError` (file, line, column) for a bad template or style, or a
 * `RenderCompileError` for a missing file.
 */
export async function compileRenderSide(projectDir: string, outDir: string, appJson: unknown): Promise<void> {
  const project = new ProjectFiles(projectDir);
  const appStyle = compileAppStyle(project);
  for (const page of pagesOf(appJson)) {
    if (page.split("/").includes("..")) throw new RenderCompileError(`页面路径超出了项目目录：${page}`, "app.json");
    const record = compilePageRecord(projectDir, page, appStyle);
    const target = path.join(outDir, page, RENDER_SCRIPT_NAME);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, renderScriptText(record));
  }
}
