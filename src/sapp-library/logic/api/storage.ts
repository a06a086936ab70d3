// Storage APIs: values travel wrapped as {type, value} and are unwrapped on reading.
import { objectSchema, type ApiEntry } from "./define";

export function storageTypeName(value: unknown): string {
  // Cuts the name out of the "[object Array]" form, giving "Array". Unlike `typeof`, this tells
  // arrays, null and dates apart.
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** Pre-hook of the setters. */
export function wrapStorageValue(params: Record<string, any>): Record<string, any> {
  // An empty object goes back as it came, without a `data` wrapper.
  if (!Object.keys(params).length) return params;
  let data = params.data;
  // JSON cannot carry undefined or functions, so they are stored as empty text.
  if (data === undefined || typeof data === "function") data = "";
  params.data = { type: storageTypeName(data), value: data };
  return params;
}

export function unwrapStorageValue(text: unknown): unknown {
  try {
    const wrapper = JSON.parse(text as string);
    // The type is compared again because JSON can change a value: NaN is wrapped as "Number" but
    // read back as null, whose type is "Null", so the caller gets the text "null".
    return wrapper.type === storageTypeName(wrapper.value) ? wrapper.value : JSON.stringify(wrapper.value);
  } catch {
    return text;
  }
}

const key = { key: { type: "string" } };

/**
 * The reading hooks differ by call style: the asynchronous one replaces `result.data` in place and
 * returns nothing, the synchronous one returns the unwrapped value itself.
 */
export const storageApis: ApiEntry[] = [
  { name: "setStorage", schema: objectSchema(key, ["key"]), hooks: { pre: wrapStorageValue } },
  { name: "setStorageSync", sync: true, args: ["key", "data"], schema: objectSchema(key, ["key"]), hooks: { pre: wrapStorageValue } },
  { name: "getStorage", schema: objectSchema(key, ["key"]), hooks: { post: (result) => void (result.data = unwrapStorageValue(result.data)) } },
  { name: "getStorageSync", sync: true, args: ["key"], schema: objectSchema(key, ["key"]), hooks: { post: (value) => unwrapStorageValue(value) } },
  { name: "removeStorage", schema: objectSchema(key, ["key"]) },
  { name: "removeStorageSync", sync: true, args: ["key"], schema: objectSchema(key, ["key"]) },
  { name: "clearStorage" },
  { name: "clearStorageSync", sync: true },
  { name: "getStorageInfo" },
  { name: "getStorageInfoSync", sync: true },
];
