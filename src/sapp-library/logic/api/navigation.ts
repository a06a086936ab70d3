// Page navigation APIs; their URLs are rewritten before the host sees them.
import { encodeNavigateUrl } from "../navigate-url";
import { objectSchema, type ApiEntry } from "./define";

const url = objectSchema({ url: { type: "string" } }, ["url"]);

export const navigationApis: ApiEntry[] = [
  { name: "navigateTo", schema: url, hooks: { pre: encodeNavigateUrl } },
  { name: "redirectTo", schema: url, hooks: { pre: encodeNavigateUrl } },
  { name: "switchTab", schema: url, hooks: { pre: encodeNavigateUrl } },
  { name: "reLaunch", schema: url, hooks: { pre: encodeNavigateUrl } },
  { name: "navigateBack", schema: objectSchema({ delta: { type: "number", default: 1 } }) },
  {
    name: "openSchema",
    schema: objectSchema({ schema: { type: "string" } }, ["schema"]),
    hooks: { pre: (p) => ({ ...p, url: p.schema }) },
  },
];
