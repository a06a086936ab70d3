// The IDE window's tools: the toolbar's 预览, 真机调试 and 上传 and its
// search box run the same children as the command line; their reports reach
// the window as the window events, and the real-device debugging window
// (devtool.html) shows the relay's state beside the front end.
import type { Page } from "playwright-core";
import type { Shell, ShellWindow } from "../../shell/main/shell";
import type { View } from "../../shell/main/server";
import { PREVIEW_ERROR, PREVIEW_FINISH, PREVIEW_MESSAGE, REALTIME_BUILD_ERROR, REALTIME_BUILD_FINISH, UPLOAD_MESSAGE } from "../../common/helper-protocol";
import { DEVTOOL_CHANNELS, DEVTOOL_PROPERTIES, IDE_OPERATIONS, type DevtoolState, type ToolReport } from "../../common/ipc-names";
import type { ProjectKind } from "../project";
import { projectManager } from "./project-manager";
import { projectFileOperations } from "../project-files";
import { helperScript, ToolError } from "./job-steps";
import { startSearchService } from "./search-child";
import { toolRoute, type DebugSession } from "./jobs";

export { EDITOR_FILE_LIMIT } from "../project-files";

/**
 * What the operations need from the window that hosts them. `kind` picks the route of each tool,
 * and `libVersion` goes only to the debugging route, as its `lib` option.
 */
export interface IdeToolsContext {
  shell: Shell;
  /** the IDE window's view (read when a tool reports, so it may be created after these operations) */
  ide: () => View;
  projectRoot: string;
  kind: ProjectKind;
  libVersion: string;
  /** the developer's login cookie, for the upload only */
  cookie: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * An error gives its bare message, without class name or stack; any other thrown value is turned
 * into a string, so a report still has text to show.
 */
function errorText(e: unknown): string {
  return e instanceof ToolError || e instanceof Error ? e.message : String(e);
}

/** The QR code of a preview or debugging link (its package is loaded when the first one is made, not as the window opens). */
async function qrDataUrl(text: string): Promise<string> {
  const { default: QRCode } = await import("qrcode");
  return QRCode.toDataURL(text, { margin: 1, width: 240 });
}

export function ideToolOperations(ctx: IdeToolsContext) {
  const env = ctx.env ?? process.env;
  const cookie = ctx.cookie;
  const send = (channel: string, payload: ToolReport) => ctx.ide().send(channel, payload);
  // The script path is passed as a function, so a missing helper build fails the first search and
  // not the opening of the window.
  const searcher = startSearchService(() => helperScript("search-service"), (text) => new ToolError(text), env);
  let running: string | undefined;
  // Preview and upload share this one slot: starting an upload while a preview runs throws
  // "预览正在进行，请稍候". No await stands between the check and the assignment, so two calls cannot both
  // get through. Debugging and search do not take the slot.
  const exclusive = async (name: string, job: () => Promise<void>) => {
    if (running) throw new Error(`${running}正在进行，请稍候`);
    running = name;
    try {
      await job();
    } finally {
      // Freed on failure too, otherwise one failed job would block previews and uploads for as
      // long as the window lives.
      running = undefined;
    }
  };

  // The one current debugging session, or undefined. Handlers that outlive an await keep their own
  // reference to the record and compare it with this variable to learn whether their session is
  // still the current one.
  let debug: { session: DebugSession; window?: ShellWindow; view?: View; frontEnd?: Page; state: DevtoolState } | undefined;
  // Merges the change into the kept state and sends the whole state, so the window never has to
  // combine partial updates. Without a current session it does nothing.
  const devtoolUpdate = (change: Partial<DevtoolState>) => {
    if (!debug) return;
    Object.assign(debug.state, change);
    debug.view?.send(DEVTOOL_CHANNELS.state, debug.state);
  };
  const openFrontEnd = async () => {
    if (!debug || debug.frontEnd) return;
    // Held in a local because `debug` can be cleared or replaced while the page opens; the page
    // must be attached to the session it was opened for.
    const current = debug;
    const page = await ctx.shell.openPage(current.session.frontendUrl);
    current.frontEnd = page;
    // Runs however the page goes: closed by the developer, after the phone left, or by
    // `stopDebug`. Clearing `frontEnd` lets the next phone connection open a new page.
    page.on("close", () => {
      if (current.frontEnd === page) current.frontEnd = undefined;
      current.session.devtoolDisconnected();
      if (debug === current) devtoolUpdate({ frontEnd: false });
    });
    devtoolUpdate({ frontEnd: true });
  };
  const stopDebug = async () => {
    const current = debug;
    // Cleared before the first await, so the close handlers set off below find that their session
    // is no longer current and do not start a second teardown.
    debug = undefined;
    if (!current) return;
    current.session.stop();
    await current.frontEnd?.close().catch(() => undefined);
    await current.window?.close().catch(() => undefined);
    if (current.view) ctx.shell.server.removeView(current.view);
    // Waits for the child to exit, so a caller that starts a new session next does not overlap
    // with the old one.
    await current.session.ended;
  };

  const manager = projectManager(ctx.shell, ctx.projectRoot, env);

  const operations = {
    [IDE_OPERATIONS.toolPreview]: () =>
      exclusive("预览", async () => {
        try {
          // The route lookup sits inside the try because it throws when the project kind lacks the
          // tool; that failure then reaches the window as an event, like one from the job itself.
          const { url } = await toolRoute(ctx.kind, "preview")(ctx.projectRoot, { progress: (text) => send(PREVIEW_MESSAGE, { text }) }, env);
          send(PREVIEW_FINISH, url ? { url, qr: await qrDataUrl(url) } : { text: "预览已完成，但平台没有返回预览链接" });
        } catch (e) {
          send(PREVIEW_ERROR, { text: errorText(e) });
        }
      }),

    [IDE_OPERATIONS.toolUpload]: (form: unknown) =>
      exclusive("上传", async () => {
        const f = (form ?? {}) as { version?: unknown; description?: unknown };
        const description = typeof f.description === "string" ? f.description : "";
        // A version of " 1.2.0 " becomes "1.2.0"; a blank or non-string one becomes undefined,
        // which leaves the choice to the upload job.
        const version = typeof f.version === "string" && f.version.trim() ? f.version.trim() : undefined;
        try {
          const { url } = await toolRoute(ctx.kind, "upload")(ctx.projectRoot, { version, description, cookie }, { progress: (text) => send(UPLOAD_MESSAGE, { text }) }, env);
          // Progress, success and failure share one channel here, told apart by the `done` and
          // `failed` flags.
          send(UPLOAD_MESSAGE, { done: true, text: "上传成功", ...(url ? { url } : {}) });
        } catch (e) {
          send(UPLOAD_MESSAGE, { failed: true, text: errorText(e) });
        }
      }),

    [IDE_OPERATIONS.toolDebug]: async () => {
      // At most one session is kept, so a new start first ends the previous one, window and front
      // end included.
      await stopDebug();
      let session: DebugSession;
      try {
        session = await toolRoute(ctx.kind, "debug")(
          ctx.projectRoot,
          { lib: ctx.libVersion },
          {
            progress: (text) => send(PREVIEW_MESSAGE, { text }),
            // The callback returns nothing to wait for, so the asynchronous QR work has to catch
            // its own failure and report it as a build error.
            built: (url) =>
              void (async () => {
                send(REALTIME_BUILD_FINISH, url ? { url, qr: await qrDataUrl(url) } : { text: "真机调试包已就绪" });
              })().catch((e) => send(REALTIME_BUILD_ERROR, { text: errorText(e) })),
            phoneConnected: () => {
              devtoolUpdate({ phone: "connected" });
              openFrontEnd().catch((e) => devtoolUpdate({ error: errorText(e) }));
            },
            phoneLeft: () => {
              devtoolUpdate({ phone: "left" });
              void debug?.frontEnd?.close().catch(() => undefined);
            },
            failed: (text) => {
              send(REALTIME_BUILD_ERROR, { text });
              devtoolUpdate({ error: text });
            },
          },
          env,
        );
      } catch (e) {
        // A session that failed to start is reported as an event and the operation still resolves;
        // no debugging window is opened.
        send(REALTIME_BUILD_ERROR, { text: errorText(e) });
        return;
      }
      const state: DevtoolState = { phoneUrl: session.phoneUrl, phoneQr: await qrDataUrl(session.phoneUrl), frontendUrl: session.frontendUrl, phone: "waiting", frontEnd: false };
      // a mini-program has no debugging build to report: the panel says the relay is up and where the phone connects
      if (ctx.kind === "app") send(REALTIME_BUILD_FINISH, { text: "真机调试服务已启动", url: state.phoneUrl, qr: state.phoneQr });
      debug = { session, state };
      const current = debug;
      const view = ctx.shell.server.createView({
        role: "ide",
        properties: { [DEVTOOL_PROPERTIES.state]: state },
        operations: { [IDE_OPERATIONS.openFrontEnd]: () => (debug === current ? openFrontEnd() : undefined) },
      });
      current.view = view;
      current.window = await ctx.shell.openWindow({ view, path: "/windows/devtool.html", width: 520, height: 640 });
      current.window.page.on("close", () => {
        // Closing the window ends the session. When `stopDebug` closes the window itself, `debug`
        // is already cleared and this does nothing.
        if (debug === current) void stopDebug();
      });
      // When the child ends on its own the window stays open and shows the phone as "ended".
      void session.ended.then(() => {
        if (debug === current) devtoolUpdate({ phone: "ended" });
      });
    },

    [IDE_OPERATIONS.toolSearch]: async (query: unknown) => {
      const q = (query ?? {}) as { text?: unknown; caseSensitive?: unknown; word?: unknown };
      if (typeof q.text !== "string" || q.text === "") throw new Error("请输入要搜索的文本");
      // Called only for its error when the project kind has no search; the returned route is not
      // used.
      toolRoute(ctx.kind, "search");
      // through the child kept for the window: a search costs no process start
      return searcher.search(ctx.projectRoot, q.text, q.caseSensitive === true, q.word !== true);
    },

    ...manager.operations,

    ...projectFileOperations(ctx.projectRoot),
  };
  return {
    operations,
    close: async () => {
      await Promise.all([manager.close(), searcher.close()]);
      await stopDebug();
    },
  };
}
