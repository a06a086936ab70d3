// The runtime's forms of reading, writing, appending and saving whole files.
// Contents cross the bridge as text: bytes as base64, and a read of bytes
// takes two calls, "fs.readFile" (its reply names a key) and the synchronous
// "_inner.getResult", which hands over the content under that key.
import { callNative, callNativeSync, getUid, sysConsole, typeName } from "../core/bridge";
import { ownCallbacks, ownCheckText, refuse, sendOwn, syncData } from "./file-system-directories";
import { ensureParentDirectory } from "./file-system-lookup";
import { smallApp } from "../core/page";
import { since } from "../core/versions";
import type { ApiOptions, NativeResult } from "../core/types";

const ARRAYBUFFER = "arraybuffer";

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = "";
  // Converts in slices of 32768 bytes, because each byte becomes one argument of `fromCharCode`
  // and engines limit the number of arguments. 70000 bytes take three rounds: 32768, 32768 and
  // 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The reverse of `arrayBufferToBase64`. `atob` yields one character per byte, with codes 0 to 255,
 * and throws on text that isn't base64; both read methods catch that.
 */
export function base64ToArrayBuffer(b64: unknown): ArrayBuffer {
  const text = atob(b64 as string);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

const isArrayBuffer = (v: unknown) => typeName(v) === "ArrayBuffer";
/**
 * "arraybuffer" is a request to the runtime, not an encoding for the host: the host is asked for
 * base64 and the read method decodes it. Other encodings pass unchanged.
 */
const bridgeEncoding = (encoding: unknown) => (encoding === ARRAYBUFFER ? "base64" : encoding);

/** What a write sends: bytes as base64, text with the caller's encoding; nothing for other data. */
function writeRecord(filePath: unknown, data: unknown, encoding: unknown): Record<string, unknown> | undefined {
  // For bytes the caller's `encoding` plays no part, since the text that crosses the bridge is
  // base64 in any case.
  if (isArrayBuffer(data)) return { filePath, data: arrayBufferToBase64(data as ArrayBuffer), encoding: "base64" };
  if (typeof data === "string") return { filePath, data, encoding };
  return undefined;
}

export function readFile(options?: ApiOptions): void {
  const opts = options ?? {};
  const { filePath } = opts;
  // Only an absent encoding means bytes; a `null` is kept and refused by the type check below.
  let encoding = opts.encoding === undefined ? ARRAYBUFFER : opts.encoding;
  const cbs = ownCallbacks(opts);
  const id = getUid();
  if (typeName(filePath) !== "String") return refuse(cbs, ownCheckText("readFile", "filePath", "String", filePath));
  if (typeName(encoding) !== "String") return refuse(cbs, ownCheckText("readFile", "encoding", "String", encoding));
  if (encoding === "") encoding = ARRAYBUFFER;
  sysConsole.log("-------- callNative :", id, "readFile", { filePath, encoding, success: opts.success, fail: opts.fail, complete: opts.complete });
  // The handler keeps the caller's `encoding`, not the one sent, and so knows whether the text has
  // to be decoded. Asking for "base64" outright returns the text as it is.
  sendOwn("fs.readFile", { filePath, encoding: bridgeEncoding(encoding) }, id, (reply: NativeResult) => {
    if (reply?.code !== 0) return refuse(cbs, reply?.msg as string);
    const key = (reply.data as { key?: unknown } | undefined)?.key;
    // The content is the return value of this second call, not a later reply, so the callbacks
    // below can use it directly.
    let data = smallApp().callNative!("_inner.getResult", JSON.stringify({ key }), "");
    if (encoding === ARRAYBUFFER) {
      try {
        data = base64ToArrayBuffer(data);
      } catch (error) {
        sysConsole.log("readFile parse error", error);
        // Returns before the success path, so a failed decoding calls `fail` and `complete` once
        // each and `success` not at all.
        return refuse(cbs, `readFile:fail ${(error as Error)?.message}`);
      }
    }
    // The two result objects are separate but share `data`: bytes changed by `success` are seen
    // changed by `complete`.
    cbs.success({ errMsg: "readFile:ok", data });
    cbs.complete({ errMsg: "readFile:ok", data });
  });
}

export function readFileSync(filePath?: unknown, encoding: unknown = ARRAYBUFFER): unknown {
  const reply = callNativeSync("fs.readFileSync", { filePath, encoding: bridgeEncoding(encoding) }, { filePath: "String", encoding: "String" }, "readFileSync");
  const content = (syncData(reply) as { data?: unknown } | undefined)?.data;
  // Tests the caller's encoding as `readFile` does: only a request for bytes is decoded, and text
  // comes back as the host gave it.
  if (encoding !== ARRAYBUFFER) return content;
  try {
    return base64ToArrayBuffer(content);
  } catch (error) {
    // Turns the decoding error into a plain `Error` whose message also carries the name of the
    // original one.
    throw new Error(String(error));
  }
}

/** The reply handler of a write or append: `errMsg` "<api>:ok", or the host's `msg`. */
function writeReply(api: string, cbs: ReturnType<typeof ownCallbacks>) {
  // Shared by `writeFile` and `appendFile`. A missing reply counts as a failure, because its code
  // is then undefined and not 0.
  return (reply: NativeResult) => {
    if (reply?.code !== 0) return refuse(cbs, reply?.msg as string);
    cbs.success({ errMsg: `${api}:ok` });
    cbs.complete({ errMsg: `${api}:ok` });
  };
}

export function writeFile(options?: ApiOptions): void {
  const opts = options ?? {};
  const { filePath, data } = opts;
  const encoding = opts.encoding === undefined ? "utf8" : opts.encoding;
  const cbs = ownCallbacks(opts);
  const id = getUid();
  if (typeName(filePath) !== "String") return refuse(cbs, ownCheckText("writeFile", "filePath", "String", filePath));
  // Runs before the host is asked to write, as the target folder must exist by then. It works
  // synchronously, so no wait is needed.
  ensureParentDirectory(filePath);
  if (typeof data !== "string" && !isArrayBuffer(data)) return refuse(cbs, ownCheckText("writeFile", "data", "String or ArrayBuffer", data));
  if (typeName(encoding) !== "String") return refuse(cbs, ownCheckText("writeFile", "encoding", "String", encoding));
  // The checks above let only text or an ArrayBuffer through, so the record is defined here.
  const record = writeRecord(filePath, data, encoding);
  sysConsole.log("-------- callNative :", id, "writeFile", record);
  sendOwn("fs.writeFile", record, id, writeReply("writeFile", cbs));
}

export function writeFileSync(filePath?: unknown, data?: unknown, encoding: unknown = "utf8"): void {
  // Bytes are converted first, so a failing conversion throws before any folder is created.
  const record = writeRecord(filePath, data, encoding);
  ensureParentDirectory(filePath);
  syncData(callNativeSync("fs.writeFileSync", record, { filePath: "String", data: "String", encoding: "String" }, "writeFileSync"));
}

export function appendFile(options?: ApiOptions): void {
  const opts = options ?? {};
  const encoding = opts.encoding === undefined ? "utf8" : opts.encoding;
  const cbs = ownCallbacks(opts);
  const id = getUid();
  let record: Record<string, unknown> | undefined;
  try {
    // Only the conversion is guarded: its error goes to `fail` and `complete`, whereas the
    // synchronous form throws it. Unlike `writeFile`, appending does not create a missing parent
    // folder.
    record = writeRecord(opts.filePath, opts.data, encoding);
  } catch (error) {
    return refuse(cbs, `appendFile:fail ${(error as Error)?.message}`);
  }
  sysConsole.log("-------- callNative :", id, "appendFile", record);
  sendOwn("fs.appendFile", record, id, writeReply("appendFile", cbs));
}

export function appendFileSync(filePath?: unknown, data?: unknown, encoding: unknown = "utf8"): void {
  let record: Record<string, unknown> | undefined;
  try {
    record = writeRecord(filePath, data, encoding);
  } catch (error) {
    throw new Error(String(error));
  }
  // The reply only has to pass `syncData`; its data is dropped, so the method returns nothing.
  syncData(callNativeSync("fs.appendFileSync", record, { filePath: "String", data: "String", encoding: "String" }, "appendFileSync"));
}

const saveTargetText = (filePath: unknown) => ownCheckText("saveFile", "filePath", "String", filePath);
/**
 * `null` stands for "no target given" and is allowed, as both save methods use it for an absent
 * path.
 */
const isSaveTarget = (filePath: unknown) => typeof filePath === "string" || filePath === null;

export function saveFile(options?: ApiOptions): void {
  const opts = options ?? {};
  const filePath = opts.filePath === undefined ? null : opts.filePath;
  // before 3.21.0 the method takes no `complete`
  const complete = since("3.21.0") ? opts.complete : undefined;
  // The callbacks are wrapped only for this refusal. In libraries before 3.21.0 `complete` is
  // undefined here and becomes the no-op, so only `fail` hears of it.
  if (!isSaveTarget(filePath)) return refuse(ownCallbacks({ fail: opts.fail, complete }), saveTargetText(filePath));
  ensureParentDirectory(filePath);
  callNative("fs.saveFile", { tempFilePath: opts.tempFilePath, filePath, success: opts.success, fail: opts.fail, complete }, { tempFilePath: "String" }, "saveFile");
}

export function saveFileSync(tempFilePath?: unknown, filePath: unknown = null): unknown {
  // May run before the check, because it leaves a target that isn't text alone; `null` passes
  // through both without effect.
  ensureParentDirectory(filePath);
  if (!isSaveTarget(filePath)) throw new Error(saveTargetText(filePath));
  const data = syncData(callNativeSync("fs.saveFileSync", { tempFilePath, filePath }, { tempFilePath: "String" }, "saveFileSync"));
  // Gives the path that the host reports, not the `filePath` passed in; a reply without data gives
  // undefined.
  return (data as { savedFilePath?: unknown } | undefined)?.savedFilePath;
}
