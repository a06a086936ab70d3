// Reads a mini-program project: app.json, the page list, each page's json
// and the custom components the pages and the app use.
import { readFileSync, existsSync, statSync } from "node:fs";
import path from "node:path";
import { JsonTextError, parseJsonText } from "../common/json-text";
import { CompileError } from "./errors";

export interface PageEntry {
  /** "/pages/index/index": the page path as the logic-layer child and the router use it */
  path: string;
  /** "pages/index/index": the definition's file path (no leading "/", no extension) */
  filePath: string;
  /** the page's own json, an empty record when it has none */
  json: Record<string, unknown>;
}

export interface ProjectInfo {
  root: string;
  appJson: Record<string, unknown>;
  pages: PageEntry[];
  /** file paths ("components/card/card") of every custom component in use */
  components: string[];
  /** every script of the project, relative with "/" separators ("utils/util.js") */
  scripts: string[];
}

export function readJsonFile(root: string, rel: string, required: boolean): Record<string, unknown> | undefined {
  const file = path.join(root, rel);
  if (!existsSync(file)) {
    if (required) throw new CompileError(`找不到 ${rel}`, rel);
    return undefined;
  }
  if (!statSync(file).isFile()) throw new CompileError("这是一个目录，应为文件", rel);
  return jsonObject(readFileSync(file, "utf8"), rel);
}

/** The object a project json file's text holds; a text that is not one fails with a `Fault` at the place. */
export function jsonObject(text: string, rel: string, Fault: typeof CompileError = CompileError): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseJsonText(text);
  } catch (e) {
    if (!(e instanceof JsonTextError)) throw e;
    throw new Fault(`JSON 格式错误：${e.reason}`, rel, e.line, e.column);
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Fault("内容必须是一个 JSON 对象", rel, 1, 1);
  return value as Record<string, unknown>;
}

/** "pages/index/index", "/pages/index/index", "pages/index/index.js" -> "pages/index/index"; refuses escapes. */
export function toFilePath(value: string, where: string, from = ""): string {
  let p = value.trim().replace(/\\/g, "/");
  if (!p) throw new CompileError("路径不能为空", where);
  p = p.startsWith("/") ? p.slice(1) : path.posix.join(from, p);
  p = path.posix.normalize(p).replace(/\.js$/, "");
  if (p === "." || p.startsWith("../") || p === ".." || path.posix.isAbsolute(p)) throw new CompileError(`路径 "${value}" 超出了项目目录`, where);
  return p;
}

function pageList(appJson: Record<string, unknown>): string[] {
  const pages = appJson.pages;
  if (pages === undefined) throw new CompileError("缺少 pages：请在 pages 中列出小程序的页面", "app.json");
  if (!Array.isArray(pages)) throw new CompileError("pages 必须是数组", "app.json");
  if (!pages.length) throw new CompileError("pages 不能为空：至少要有一个页面", "app.json");
  return pages.map((p, i) => {
    const value = typeof p === "string" ? p : p && typeof p === "object" ? (p as { path?: unknown }).path : undefined;
    if (typeof value !== "string" || !value.trim()) throw new CompileError(`pages[${i}] 必须是页面路径`, "app.json");
    return value;
  });
}

/** The tab bar's rules: a list of 2 to 5 tabs, each naming one of the app's pages. */
function checkTabBar(tabBar: unknown, pages: PageEntry[]): void {
  if (!tabBar) return;
  const list = (tabBar as { list?: unknown }).list;
  if (!Array.isArray(list)) throw new CompileError("tabBar.list 只能是数组", "app.json");
  if (list.length < 2 || list.length > 5) throw new CompileError("TabBar 只能有2-5个Tab", "app.json");
  list.forEach((tab, i) => {
    const pagePath = tab && typeof tab === "object" ? (tab as { pagePath?: unknown }).pagePath : undefined;
    if (typeof pagePath !== "string" || !pagePath.trim()) throw new CompileError(`tabBar.list[${i}] 缺失 pagePath属性`, "app.json");
    let filePath: string | undefined;
    try {
      filePath = toFilePath(pagePath, "app.json");
    } catch {
      filePath = undefined;
    }
    if (!pages.some((p) => p.filePath === filePath)) throw new CompileError(`tabBar.list[${i}] 没有在 pages 中声明`, "app.json");
  });
}

function usingComponents(json: Record<string, unknown> | undefined, owner: string, where: string): string[] {
  const using = json?.usingComponents;
  if (!using || typeof using !== "object") return [];
  const dir = path.posix.dirname(owner);
  return Object.entries(using as Record<string, unknown>)
    .filter(([, v]) => typeof v === "string" && !v.startsWith("plugin://") && !v.startsWith("ext://"))
    .map(([, v]) => toFilePath(v as string, where, owner ? dir : ""));
}

export function readProject(root: string, scripts: string[]): ProjectInfo {
  const appJson = readJsonFile(root, "app.json", true)!;
  const seen = new Set<string>();
  const pages: PageEntry[] = [];
  for (const value of pageList(appJson)) {
    const filePath = toFilePath(value, "app.json");
    if (seen.has(filePath)) continue;
    seen.add(filePath);
    if (!isFile(root, `${filePath}.js`)) throw new CompileError(`页面 "${value}" 缺少脚本 ${filePath}.js`, "app.json");
    pages.push({ path: `/${filePath}`, filePath, json: readJsonFile(root, `${filePath}.json`, false) ?? {} });
  }
  checkTabBar(appJson.tabBar, pages);
  const components: string[] = [];
  const queue: [string, Record<string, unknown> | undefined, string][] = [["", appJson, "app.json"], ...pages.map((p) => [p.filePath, p.json, `${p.filePath}.json`] as [string, Record<string, unknown>, string])];
  while (queue.length) {
    const [owner, json, where] = queue.shift()!;
    for (const c of usingComponents(json, owner, where)) {
      if (components.includes(c) || seen.has(c)) continue;
      if (!isFile(root, `${c}.js`)) throw new CompileError(`自定义组件 "${c}" 缺少脚本 ${c}.js`, where);
      components.push(c);
      queue.push([c, readJsonFile(root, `${c}.json`, false), `${c}.json`]);
    }
  }
  return { root, appJson, pages, components, scripts };
}

function isFile(root: string, rel: string): boolean {
  try {
    return statSync(path.join(root, rel)).isFile();
  } catch {
    return false;
  }
}
