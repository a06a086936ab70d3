// Page navigation APIs; their URLs are rewritten before the host sees them.
import { encodeNavigateUrl } from "../navigate-url";
import { pageStack } from "../instance-registry";
import { objectSchema, type ApiEntry } from "./define";

const url = objectSchema({ url: { type: "string" } }, ["url"]);

/** After a relaunch the host has switched to the page it names, which is then the only page. */
const leaveOtherPages = (result: any) => {
  if (typeof result?.errMsg === "string" && result.errMsg.endsWith(":ok")) pageStack.splice(0, pageStack.length - 1);
  return result;
};

export const navigationApis: ApiEntry[] = [
  { name: "navigateTo", schema: url, hooks: { pre: encodeNavigateUrl } },
  { name: "redirectTo", schema: url, hooks: { pre: encodeNavigateUrl } },
  { name: "switchTab", schema: url, hooks: { pre: encodeNavigateUrl } },
  { name: "reLaunch", schema: url, hooks: { pre: encodeNavigateUrl, post: leaveOtherPages } },
  { name: "navigateBack", schema: objectSchema({ delta: { type: "number", default: 1 } }) },
  {
    name: "openSchema",
    schema: objectSchema({ schema: { type: "string" } }, ["schema"]),
    hooks: { pre: (p) => ({ ...p, url: p.schema }) },
  },
];
