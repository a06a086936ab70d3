// The style file of a page or component (`.qss`): CSS with `rpx` lengths
// (750rpx is the device width), the dialect's tag names as selectors
// ("view" matches the render page's `qe-view`, "page" the page element) and
// `@import "other.qss";` taken in at its place.
import { BUILTIN_TAGS, convertRpx } from "../../common/template-node";
import { TemplateError } from "./template";

const TAG_SELECTOR = new RegExp(`(^|[\\s,>+~(])(${[...BUILTIN_TAGS, "page"].map((t) => t.replace(/-/g, "\\-")).join("|")})(?=$|[\\s,>+~.#:\\[)])`, "g");

function lineColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const line = before.split("\n").length;
  return { line, column: offset - before.lastIndexOf("\n") };
}

/** Replaces the dialect's tag names in selectors by the render page's element names. */
export function convertSelectors(css: string): string {
  let out = "";
  let last = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === "{") {
      const prelude = css.slice(last, i);
      out += prelude.trimStart().startsWith("@") ? prelude : prelude.replace(TAG_SELECTOR, (_m, pre: string, tag: string) => pre + (tag === "page" ? "qe-page" : `qe-${tag}`));
      out += c;
      last = i + 1;
    } else if (c === "}" || c === ";") {
      out += css.slice(last, i + 1);
      last = i + 1;
    }
  }
  return out + css.slice(last);
}

export interface StyleReader {
  /** the text of a project file, or undefined when it does not exist */
  read(projectPath: string): string | undefined;
}

/**
 * Compiles one style file. `file` is its project path ("pages/a/a.qss"); imports
 * resolve from it. Unbalanced braces and missing imports fail with file, line and column.
 */
export function compileStyle(file: string, text: string, reader: StyleReader, seen: Set<string> = new Set()): string {
  seen.add(file);
  const noComments = text.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, " "));
  let depth = 0;
  for (let i = 0; i < noComments.length; i++) {
    const c = noComments[i];
    if (c === "{") depth++;
    else if (c === "}") {
      depth--;
      if (depth < 0) {
        const { line, column } = lineColumn(text, i);
        throw new TemplateError(file, line, column, "多余的 }");
      }
    }
  }
  if (depth > 0) {
    const at = noComments.lastIndexOf("{");
    const { line, column } = lineColumn(text, at);
    throw new TemplateError(file, line, column, "样式块没有闭合（缺少 }）");
  }
  const withImports = noComments.replace(/@import\s+(?:url\()?\s*["']([^"']+)["']\s*\)?\s*;/g, (m, src: string, offset: number) => {
    const target = resolveStylePath(file, src);
    const { line, column } = lineColumn(text, offset);
    if (!target) throw new TemplateError(file, line, column, `@import 超出了项目目录：${src}`);
    if (seen.has(target)) return "";
    const imported = reader.read(target);
    if (imported === undefined) throw new TemplateError(file, line, column, `@import 的文件不存在：${src}`);
    return compileStyle(target, imported, reader, seen);
  });
  return convertSelectors(convertRpx(withImports));
}

function resolveStylePath(from: string, src: string): string | undefined {
  const parts = src.startsWith("/") ? [] : from.split("/").slice(0, -1);
  for (const seg of src.replace(/^\/+/, "").split("/")) {
    if (seg === "..") {
      if (!parts.length) return undefined;
      parts.pop();
    } else if (seg && seg !== ".") parts.push(seg);
  }
  let p = parts.join("/");
  if (!p.endsWith(".qss")) p += ".qss";
  return p;
}
