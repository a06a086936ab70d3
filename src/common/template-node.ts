// What the mini-program compiler writes for the render side and the renderer
// reads: compiled templates as `TemplateNode` trees whose expressions are
// small syntax trees (evaluated by the renderer's own interpreter, never by
// `eval`), and the render-script record that carries them into the page.

/**
 * A compiled expression. Arrays keep the render scripts small:
 * - ["v", value]                 literal
 * - ["n", name]                  name from the scope
 * - [".", object, key]           member access (key is an expression)
 * - ["u", op, x]                 unary: "!", "-", "+"
 * - ["b", op, a, b]              binary: arithmetic, comparison, "&&", "||", "??"
 * - ["?", test, then, otherwise] conditional
 * - ["a", items]                 array literal; an item may be ["...", x]
 * - ["o", entries]               object literal; an entry is [key, x] or [null, x] for a spread
 * - ["s", parts]                 text made of literal parts and `{{ }}` parts
 */
export type Expr =
  | ["v", unknown]
  | ["n", string]
  | [".", Expr, Expr]
  | ["u", string, Expr]
  | ["b", string, Expr, Expr]
  | ["?", Expr, Expr, Expr]
  | ["a", (Expr | ["...", Expr])[]]
  | ["o", [string | null, Expr][]]
  | ["s", Expr[]];

/** One event binding of a template node, by event name. */
export interface TemplateEventBinding {
  /** the DOM event name ("tap", "change", ...) */
  name: string;
  /** the method name, or an expression giving it */
  handler: string | Expr;
  /** stops the event after it ran ("catch" bindings) */
  catch: boolean;
  capture: boolean;
  once?: boolean;
  passive?: boolean;
}

export type TemplateNodeType = "if" | "for" | "template" | "qes" | "tag" | "text" | "import" | "include";

export interface TemplateNode {
  type: TemplateNodeType;
  name?: string;
  attribs?: Record<string, Expr>;
  events?: Record<string, TemplateEventBinding>;
  children?: TemplateNode[];
  /** text node: its text expression */
  text?: Expr;
  /** list node */
  for?: Expr;
  item?: string;
  index?: string;
  /** list node: the key of each element ("*this" for the element itself) */
  key?: string;
  body?: TemplateNode;
  /** a branch of an "if" node: its condition, none for the else branch */
  cond?: Expr | null;
  /** import and include: the template file (project path without extension) */
  src?: string;
  /** template use: the file whose templates and imports it sees */
  file?: string;
  /** template use: where it stands in that file ("line:column"), for the warning when its template is missing */
  at?: string;
  parserId?: number;
  domTagName?: string;
}

/** One compiled template file. */
export interface CompiledTemplateFile {
  /** the nodes outside named templates */
  tpl: TemplateNode[];
  /** named templates of the file */
  templates: Record<string, TemplateNode[]>;
  /** files whose named templates this file may use (not transitive) */
  imports: string[];
}

/** The configuration a page or custom component registers as `__componentConfig__`. */
export interface ComponentConfig {
  tpl: TemplateNode[];
  usingComponents: Record<string, string>;
  componentGenerics: Record<string, { default?: string }>;
  /** its template file, so named templates and includes resolve from it */
  file: string;
  /** the component's own style sheet (custom components) */
  style?: string;
  /** the element class it builds on, by the element class table's name */
  __extendHTMLElement__?: string;
}

export interface ComponentDefinition {
  domTagName: string;
  config: ComponentConfig;
}

/** What a page's render script hands the renderer. */
export interface RenderScriptRecord {
  /** the page path as app.json names it */
  page: string;
  /** app-wide style and the page's style, already converted */
  appStyle: string;
  pageStyle: string;
  /** the page component and every custom component it uses, by path */
  components: Record<string, ComponentDefinition>;
  files: Record<string, CompiledTemplateFile>;
}

/** The global list a render script pushes its record into. */
export const RENDER_SCRIPT_QUEUE = "__sappRenderScripts";
/** The renderer's global, whose `flush` takes queued records. */
export const RENDERER_GLOBAL = "__sappRenderer";

/** The DOM tag of a custom component: letters and digits of its path, lower case, behind "qe-c-". */
export function genDomTagName(componentPath: string): string {
  const p = String(componentPath).replace(/^\/+/, "");
  return ("qe-c-" + p.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "")).toLowerCase();
}

/** The built-in tags of the dialect; each is the element `qe-<tag>` in the render page. */
export const BUILTIN_TAGS: readonly string[] = [
  "view",
  "text",
  "button",
  "image",
  "input",
  "switch",
  "checkbox",
  "checkbox-group",
  "form",
  "icon",
  "progress",
  "scroll-view",
  "swiper",
  "swiper-item",
  "web-view",
  "video",
  "cover-view",
  "cover-image",
  "svga",
];

/** Tags the compiler handles itself. */
export const STRUCTURE_TAGS: readonly string[] = ["block", "template", "import", "include", "slot"];

const RPX_RE = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

/** 750rpx is the device width: "Nrpx" becomes a vw length. */
export function convertRpx(css: string): string {
  return css.replace(RPX_RE, (_m, n: string) => {
    const vw = Math.round((parseFloat(n) / 7.5) * 10000) / 10000;
    return `${vw}vw`;
  });
}
