// The image and address choosers: the host asks the developer (in the
// simulator, the IDE window draws them).
import { objectSchema, type ApiEntry } from "./define";

export const mediaApis: ApiEntry[] = [
  { name: "chooseImage", schema: objectSchema({ count: { type: "number" }, sizeType: { type: "array" }, sourceType: { type: "array" } }) },
  { name: "chooseAddress" },
];
