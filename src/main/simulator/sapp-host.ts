// The main-process side of the mini-program page's host table: what the page
// may read and write (the build, the sandbox, the images the developer
// picks), the picture upload it asks for, the requests it forwards to the IDE
// window (shared with the game page), and the calls of the logic-layer child
// that only the page's table answers (the image and address choosers, the
// picture upload), passed to the page and answered back to the child.
import * as fs from "node:fs";
import * as path from "node:path";
import type { View, WindowOperation } from "../../shell/main/server";
import type { PathPolicy } from "../../shell/main/path-policy";
import { SAPP_CHANNELS, UPLOAD_PICTURE_OPERATION } from "../../common/sapp-channels";
import { onlineBuildServer } from "../../common/server-settings";
import { postMultipart } from "../../common/https-service";
import { prepareSandbox, SANDBOX_FOLDERS } from "./sandbox";
import { SIMULATOR_HOST_METHODS } from "./simulator";
import { forwardSimulatorRequests, type Forwarding } from "./forwarding";
import { inside } from "./album";
import { PREVIEW_COMPONENT_CHANNEL } from "../../common/sapp-bars-channels";

export const PICTURE_UPLOAD_PATH = "/mall-c/picture/image";
export const PICTURE_SERVER_MISSING = "未设置图片上传服务的地址（环境变量 QUENZARI_ONLINE_BUILD_SERVER）";
export const PICTURE_NOT_READABLE = "只能上传项目或沙盒中的图片";
/** The answer of a call still open in a render page that was loaded again (a page switch). */
export const PAGE_RELOADED = "页面已重新加载，调用未完成";

const IMAGE_TYPES: Record<string, string> = { ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp", ".bmp": "image/bmp" };

/**
 * Posts one image to the picture upload service. Only a file inside `roots`
 * is sent: the path comes from the simulator page, which must reach no other file.
 */
export async function uploadPicture(file: unknown, roots: readonly string[], server = onlineBuildServer()): Promise<{ status: number; body: string }> {
  if (!server) throw new Error(PICTURE_SERVER_MISSING);
  let real: string;
  try {
    real = fs.realpathSync(String(file));
  } catch {
    throw new Error(PICTURE_NOT_READABLE);
  }
  if (typeof file !== "string" || !inside(real, roots) || !fs.statSync(real).isFile()) throw new Error(PICTURE_NOT_READABLE);
  const answer = await postMultipart(`${server}${PICTURE_UPLOAD_PATH}`, {}, real, path.basename(real), IMAGE_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream");
  return { status: answer.status, body: answer.body === undefined ? "" : JSON.stringify(answer.body) };
}

export interface SappHostSide {
  /** the simulator view's path policy */
  policy: PathPolicy & { read: string[] };
  /** the simulator view's window operations */
  operations: Record<string, WindowOperation>;
  /** starts forwarding between the simulator view, the IDE window and the logic-layer child */
  attach(sim: View, ide: View, toService: (message: Record<string, unknown>) => void): SappHostLink;
}

export interface SappHostLink extends Forwarding {
  /** a call of the logic layer for the page's table ({requestId, method, params}) */
  toPage(message: unknown): void;
  /** the render page is loaded again: the calls it had not answered fail, so the logic layer waits for none of them */
  pageReloading(): void;
}

export function sappHostSide(buildDir: string, sandboxDir: string): SappHostSide {
  const sandbox = prepareSandbox(path.resolve(sandboxDir));
  const albumDir = path.join(path.dirname(sandbox), "album");
  const chosenImagesDir = path.join(path.dirname(sandbox), "chosen-images");
  fs.mkdirSync(chosenImagesDir, { recursive: true });
  const readable = [buildDir, sandbox];
  return {
    policy: {
      read: [...readable, chosenImagesDir],
      write: SANDBOX_FOLDERS.map((name) => path.join(sandbox, name)),
      writeInside: true,
      hostMethods: SIMULATOR_HOST_METHODS,
    },
    operations: { [UPLOAD_PICTURE_OPERATION]: (file: unknown) => uploadPicture(file, readable) },
    attach(sim, ide, toService) {
      const forwarding = forwardSimulatorRequests(sim, ide, { readable, albumDir, chosenImagesDir });
      // the page's own colour calls go to the preview's navigation bar, as the logic layer's do
      const offColour = sim.on("setNavigationBarColor", (payload) => {
        if (payload && typeof payload === "object") ide.send(PREVIEW_COMPONENT_CHANNEL, { type: "setNavigationBarColor", data: payload });
      });
      // the calls the page has not answered yet
      const open = new Set<string>();
      const off = sim.on(SAPP_CHANNELS.nativeAnswer, (payload) => {
        const { requestId, result } = (payload ?? {}) as { requestId?: unknown; result?: unknown };
        if (typeof requestId !== "string" || !result || typeof result !== "object" || !open.delete(requestId)) return;
        toService({ method: "native-response", requestId, result });
      });
      return {
        invokeCallback: forwarding.invokeCallback,
        toPage: (message) => {
          const requestId = (message as { requestId?: unknown } | null)?.requestId;
          if (typeof requestId !== "string") return;
          open.add(requestId);
          sim.send(SAPP_CHANNELS.nativeCall, message);
        },
        pageReloading: () => {
          for (const requestId of open) toService({ method: "native-response", requestId, result: { code: -1, msg: PAGE_RELOADED } });
          open.clear();
        },
        close: () => {
          off();
          offColour();
          forwarding.close();
        },
      };
    },
  };
}
