// The navigation bar's colours of the page on show.
import { objectSchema, type ApiEntry } from "./define";

export const interfaceApis: ApiEntry[] = [
  {
    name: "setNavigationBarColor",
    schema: objectSchema({ frontColor: { type: "string", enum: ["#ffffff", "#000000"] }, backgroundColor: { type: "string" } }, ["frontColor", "backgroundColor"]),
  },
];
