// The media module of the mini-program host table: images chosen in the IDE
// window are copied into the sandbox's `tmp`, and a project or sandbox image
// is sent to the picture upload service.
import type { HostServices } from "../../shell/common/host-services";
import { getPathInfo, type PathRoots } from "../common/utils/path-info";
import type { NativeResult } from "../../common/native-result";

type Rec = Record<string, unknown>;

/** What the upload service answered: the HTTP status and the body as text. */
export interface PictureUploadReply {
  status: number;
  body: string;
}

export interface SappMediaContext {
  host: HostServices;
  /** `FILE_SYSTEM` and `BUILD_SOURCE` */
  roots: PathRoots;
  invokeCallback(result: NativeResult, callbackId?: string): void;
  send(channel: string, payload: unknown): void;
  /** listens to the main process's messages on a channel, for as long as the page lives */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** posts the file at a disk path to the picture upload service (the file in the field "file") */
  uploadPicture(diskPath: string): Promise<PictureUploadReply>;
}

export const CHOOSE_IMAGE_CHANNEL = "chooseImage";
const UPLOAD_PREFIXES = ["static", "/static", "qefile"];

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createSappMediaTable(ctx: SappMediaContext): Record<string, (params: Rec, callbackId?: string) => void> {
  const { host } = ctx;

  // the main process's reply to a chooser: the chosen files' disk paths
  ctx.on(CHOOSE_IMAGE_CHANNEL, (payload) => {
    const { files, count, callbackId } = (payload ?? {}) as { files?: unknown; count?: unknown; callbackId?: unknown };
    const id = typeof callbackId === "string" ? callbackId : undefined;
    const list = Array.isArray(files) ? files.filter((f): f is string => typeof f === "string") : [];
    if (list.length === 0) return ctx.invokeCallback({ code: -1, msg: "chooseImage:fail cancel" }, id);
    const taken = typeof count === "number" && count >= 0 && count < list.length ? list.slice(0, Math.floor(count)) : list;
    const tempFilePaths: string[] = [];
    const tempFiles: { path: string; size: number }[] = [];
    try {
      const tmp = host.path.join(ctx.roots.fileSystem, "tmp");
      for (const file of taken) {
        const name = host.path.basename(file);
        host.fs.copyFileSync(file, host.path.join(tmp, name));
        const sandboxPath = `qefile://tmp/${name}`;
        tempFilePaths.push(sandboxPath);
        tempFiles.push({ path: sandboxPath, size: host.fs.statSync(file).size });
      }
    } catch (e) {
      return ctx.invokeCallback({ code: -1, msg: `chooseImage:fail ${message(e)}` }, id);
    }
    ctx.invokeCallback({ code: 0, msg: "", data: { tempFilePaths, tempFiles } }, id);
  });

  return {
    chooseImage: (params, callbackId) => {
      ctx.send(CHOOSE_IMAGE_CHANNEL, { params, callbackId });
    },

    "internal.uploadImage": (params, callbackId) => {
      const fail = (text: string) => ctx.invokeCallback({ code: -1, msg: `internal.uploadImage:fail ${text}` }, callbackId);
      const imgUrl = typeof params.imgUrl === "string" ? params.imgUrl : String(params.imgUrl ?? "");
      if (!UPLOAD_PREFIXES.some((p) => imgUrl.startsWith(p))) return fail(`${imgUrl} is not supported`);
      const info = getPathInfo(imgUrl, ctx.roots, host.path);
      let exists = false;
      try {
        // a path that leads out of its folder names no file of the project or the sandbox
        exists = !info.outside && host.fs.existsSync(info.path) && host.fs.isInsideSync(info.root, info.path) && host.fs.statSync(info.path).isFile();
      } catch {
        exists = false;
      }
      if (!exists) return fail(`${imgUrl} is not exist`);
      ctx.uploadPicture(info.path).then(
        (reply) => {
          if (reply.status < 200 || reply.status >= 300) return fail(`HTTP ${reply.status}`);
          let body: { code?: unknown; data?: unknown; message?: unknown };
          try {
            body = JSON.parse(reply.body) as typeof body;
          } catch (e) {
            return fail(message(e));
          }
          if (body && body.code === 0) return ctx.invokeCallback({ code: 0, msg: "", data: { imgUrl: body.data } }, callbackId);
          fail(String(body?.message ?? ""));
        },
        (e) => fail(message(e)),
      );
    },
  };
}
