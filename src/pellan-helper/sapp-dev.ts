// The mini-program dev child `sapp-dev` (arguments: source, depSource):
// makes sure the project has an app.json, checks its tab bar, and writes the
// routes of its pages into the template's router file; again after every
// "instal-end" from the main process.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { argAt, failureMessage, report } from "./child-report";
import { INSTAL_END, type HelperMethodMessage } from "../common/helper-protocol";

export const APP_JSON = "app.json";
export const ROUTER_FILE = path.join("router", "index.js");
const ROUTES = /routes\s=\s\[[^\]]*\];$/m;

interface AppJson {
  pages?: unknown;
  tabBar?: { list?: unknown };
}

function readAppJson(source: string): AppJson {
  return JSON.parse(readFileSync(path.join(source, APP_JSON), "utf8")) as AppJson;
}

export function handleAppJSon(source: string): void {
  const file = path.join(source, APP_JSON);
  if (!existsSync(file)) writeFileSync(file, JSON.stringify({ pages: [] }, null, 4));
  const app = readAppJson(source);
  if (!app.tabBar) return;
  const list = app.tabBar.list;
  if (!Array.isArray(list)) throw new Error("tabBar.list 只能是数组");
  if (list.length < 2 || list.length > 5) throw new Error("TabBar 只能有2-5个Tab");
  const pages = Array.isArray(app.pages) ? app.pages : [];
  list.forEach((tab, i) => {
    const pagePath = (tab as { pagePath?: unknown } | null)?.pagePath;
    if (!pagePath) throw new Error(`tabBar.list[${i}] 缺失 pagePath属性`);
    if (!pages.some((p) => (p as { path?: unknown } | null)?.path === pagePath)) throw new Error(`tabBar.list[${i}] 没有在 pages 中声明`);
  });
}

export function routesList(pages: { path?: unknown }[]): string {
  const first = typeof pages[0]?.path === "string" && pages[0].path ? pages[0].path : "/";
  const start = `\t{\n${" ".repeat(12)}path: '/',\n${" ".repeat(12)}redirect: '${first}'\n${" ".repeat(8)}}`;
  const entries = pages.map(
    (p) =>
      `\t{\n${" ".repeat(12)}path: '${p.path}',\n${" ".repeat(12)}component: require('@/src${p.path}').default,\n${" ".repeat(12)}meta: {\n${" ".repeat(16)}keepAlive: true\n${" ".repeat(12)}}\n${" ".repeat(8)}}`,
  );
  return `routes = [\n${[start, ...entries].join(",\n")}\n];`;
}

/** Writes the routes of app.json into the router file; leaves it as it was when anything is missing or fails. */
export function generateRoutes(source: string, depSource: string): void {
  try {
    const app = readAppJson(source);
    const pages = Array.isArray(app.pages) ? (app.pages as { path?: unknown }[]) : [];
    if (!pages.length) return;
    const file = path.join(depSource, ROUTER_FILE);
    const text = readFileSync(file, "utf8");
    const list = routesList(pages);
    const next = text.replace(ROUTES, () => list);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, next);
    renameSync(tmp, file);
  } catch {
    // the router file stays as it was
  }
}

function main(): void {
  const source = argAt(0) ?? "";
  const depSource = argAt(1) ?? "";
  try {
    handleAppJSon(source);
    generateRoutes(source, depSource);
    report({ code: 1 });
  } catch (e) {
    report({ code: 2, message: failureMessage(e) });
  }
  process.on("message", (m: HelperMethodMessage) => {
    if (m?.method !== INSTAL_END) return;
    generateRoutes(source, depSource);
    report({ code: 3 });
  });
  process.on("disconnect", () => process.exit(0));
}

if (process.argv[1] && /sapp-dev(\.ts|\.js)?$/.test(process.argv[1])) main();
