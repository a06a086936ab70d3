// The place a build or compile error names: the first "file:line" or
// "file:line:column" of its text whose file has a script, data, template or
// style extension ("js/a.js:3", "[js/a.js:2:1]", "pages/index.qxml:4:9: ...").
export interface ErrorPlace {
  file: string;
  line: number;
  column?: number;
}

const PLACE = /([^\s[\](){}"'`,，：:<>|]+\.(?:[cm]?js|ts|json|qxml|qss|qxss|html|css))(?::(\d+))(?::(\d+))?/;

export function errorPlace(text: string): ErrorPlace | undefined {
  const m = PLACE.exec(text);
  if (!m) return undefined;
  const line = Number(m[2]);
  if (!(line >= 1)) return undefined;
  return m[3] ? { file: m[1]!, line, column: Number(m[3]) } : { file: m[1]!, line };
}
