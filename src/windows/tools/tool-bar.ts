// The IDE toolbar's tools: 预览, 真机调试, 上传 and the project search. Each
// runs its helper child in the main process; the panel under the toolbar
// shows the reports as they come, the link with its QR code, and the search
// results, each opening its file at its line in the editor.
import { h, onUnmounted, reactive, type VNode } from "vue";
import type { SearchResultMessage } from "../../common/helper-protocol";
import { invokeWindowOrThrow, onMain, windowProperty } from "../ide-window";
import { IDE_OPERATIONS, IDE_PROPERTIES, TOOL_EVENT_CHANNELS, type ToolReport } from "../../common/ipc-names";
import { DEVELOPER_PERMISSION_ERROR, PermissionHelp } from "../components/permission-help";
import { useStore } from "../store";
import { openProjectFile } from "../editor/open-file";

/**
 * Whether a tool's failure is the platform saying the account lacks the
 * developer permission: its text, or the reason at the end of a step's line
 * ("上传构建包 ===> …").
 */
export function lacksPermission(text: string): boolean {
  // Only the first line is judged, so further details below it do not matter. The trim comes after
  // the split and also drops a carriage return left at its end.
  const first = (text.split("\n", 1)[0] ?? "").trim();
  // The space before the error text is part of the match: a step line ending in "===> " and the
  // error counts, while the same characters glued to the end of another word do not.
  return first === DEVELOPER_PERMISSION_ERROR || first.endsWith(` ${DEVELOPER_PERMISSION_ERROR}`);
}

/**
 * Each kind is something the one panel can show. The kind "projects" appears only when opening the
 * project manager has failed, as its window is separate.
 */
type PanelKind = "preview" | "debug" | "upload" | "search" | "projects";

/**
 * All tools share this one state, so the panel shows one of them at a time. A null kind means the
 * panel is closed; the other fields may still hold values then.
 */
interface PanelState {
  kind: PanelKind | null;
  title: string;
  lines: string[];
  error: string;
  link: string;
  qr: string;
  /**
   * Disables the preview, debugging and upload buttons and shows the "…" in the panel's head.
   * `show` leaves it alone, so whoever starts a tool has to set and clear it.
   */
  busy: boolean;
  uploadForm: boolean;
  /**
   * Version, description, query and the two search options are what the developer typed or ticked;
   * `show` keeps them, so they are still there when the form or the search is used again.
   */
  version: string;
  description: string;
  query: string;
  caseSensitive: boolean;
  word: boolean;
  result: SearchResultMessage | null;
}

const TITLES: Record<PanelKind, string> = { preview: "预览", debug: "真机调试", upload: "上传", search: "搜索", projects: "管理项目" };

export const TOOL_BAR_CSS = `
.tool-bar { display: flex; align-items: center; gap: 8px; margin-left: auto; -webkit-app-region: no-drag; app-region: no-drag; }
.tool-button { background: #333; color: #eee; border: 1px solid #555; border-radius: 3px; padding: 4px 12px; cursor: pointer; font: inherit; }
.tool-button:disabled { opacity: .5; cursor: default; }
.tool-search-input { width: 180px; background: #111; color: #eee; border: 1px solid #555; border-radius: 3px; padding: 4px 6px; font: inherit; }
.tool-search-option { display: inline-flex; align-items: center; gap: 2px; color: #aaa; font-size: 12px; }
.tool-panel { flex: none; max-height: 45%; overflow: auto; background: #252526; border-bottom: 1px solid #111; padding: 8px 16px; }
.tool-panel-head { display: flex; align-items: center; gap: 8px; font-weight: bold; color: #fff; }
.tool-panel-close { margin-left: auto; background: none; border: none; color: #aaa; cursor: pointer; font-size: 16px; }
.tool-line { color: #bbb; white-space: pre-wrap; }
.tool-error { color: #f48771; white-space: pre-wrap; }
.tool-link { color: #4fc1ff; word-break: break-all; }
.tool-qr { display: block; width: 160px; height: 160px; margin: 6px 0; background: #fff; }
.tool-upload-form { display: flex; gap: 8px; align-items: center; margin: 6px 0; }
.tool-upload-form input { background: #111; color: #eee; border: 1px solid #555; padding: 3px 6px; font: inherit; }
.tool-search-summary { color: #aaa; margin: 4px 0; }
.tool-search-file { color: #c586c0; margin-top: 6px; }
.tool-search-entry { cursor: pointer; font-family: monospace; white-space: pre; overflow: hidden; text-overflow: ellipsis; padding: 1px 0 1px 12px; }
.tool-search-entry:hover { background: #2a2d2e; }
.tool-search-line { color: #888; margin-right: 8px; }
.hightlight { background: #613214; color: #fff; }
`;

/** The toolbar's tools, for the setup of the IDE window: the bar's render and the panel's. */
export function useToolBar(): { bar: () => VNode; panel: () => VNode | null } {
  const store = useStore();
  const projectType = windowProperty<string>(IDE_PROPERTIES.projectType, "");
  const s = reactive<PanelState>({
    kind: null,
    title: "",
    lines: [],
    error: "",
    link: "",
    qr: "",
    busy: false,
    uploadForm: false,
    version: "",
    description: "",
    query: "",
    caseSensitive: false,
    word: false,
    result: null,
  });
  // Switches the panel to a kind and wipes the output of the run before. Callers set busy,
  // uploadForm or error after this call, because it would reset the last two.
  const show = (kind: PanelKind) => {
    Object.assign(s, { kind, title: TITLES[kind], lines: [], error: "", link: "", qr: "", result: null, uploadForm: false });
  };
  /** A report of the running tool: a progress line, its link and QR code, or its failure. */
  /** the tool last started from the bar */
  let started: PanelKind | null = null;
  // Makes the listener for one kind of report. If the panel shows another kind or is closed, the
  // report brings its own kind up first: a preview whose panel was closed after three lines
  // reopens it at its fourth, with only that line.
  const take = (kind: PanelKind) => (payload: unknown) => {
    const r = (payload ?? {}) as ToolReport;
    if (s.kind !== kind) show(kind);
    // A failure's text goes to the error and never to the lines; a failure without text still gets
    // a word, since an empty error would not be rendered.
    if (r.failed) s.error = r.text ?? "失败";
    else if (r.text) s.lines.push(r.text);
    // Link and QR code may come in different reports; each overwrites only its own field, so a
    // later report without them does not remove them.
    if (r.url) s.link = r.url;
    if (r.qr) s.qr = r.qr;
    if (r.failed || r.done) s.busy = false;
  };
  // The finish and error channels say how a run ended by their name alone, so done or failed is
  // added here, after the payload's own fields so that it wins over them. Upload has only its
  // message channel in this list; its busy state also ends when the call in `run` settles.
  const offs = [
    // real-device debugging reports its build's steps as a preview does: they belong to the run on show
    onMain(TOOL_EVENT_CHANNELS.previewMessage, (p) => take(started === "debug" ? "debug" : "preview")(p)),
    onMain(TOOL_EVENT_CHANNELS.previewFinish, (p) => take("preview")({ ...(p as object), done: true })),
    onMain(TOOL_EVENT_CHANNELS.previewError, (p) => take("preview")({ ...(p as object), failed: true })),
    onMain(TOOL_EVENT_CHANNELS.realtimeBuildFinish, (p) => take("debug")({ ...(p as object), done: true })),
    onMain(TOOL_EVENT_CHANNELS.realtimeBuildError, (p) => take("debug")({ ...(p as object), failed: true })),
    onMain(TOOL_EVENT_CHANNELS.uploadMessage, take("upload")),
  ];
  // onUnmounted needs the current component, so useToolBar has to be called synchronously within
  // setup. Without this the listeners would go on writing to the state of a window that is gone.
  onUnmounted(() => offs.forEach((off) => off()));

  const run = async (kind: PanelKind, operation: string, ...args: unknown[]) => {
    // Set before the call, because build steps can arrive while it is pending and the preview
    // channel's listener reads it to pick their panel.
    started = kind;
    show(kind);
    s.busy = true;
    try {
      await invokeWindowOrThrow(operation, ...args);
    } catch (e) {
      // A rejected call ends here and not with the caller, so the click handlers need no catch of
      // their own.
      s.error = e instanceof Error ? e.message : String(e);
    } finally {
      if (kind !== "debug") s.busy = false;
    }
  };
  const preview = () => run("preview", IDE_OPERATIONS.toolPreview);
  const debug = async () => {
    await run("debug", IDE_OPERATIONS.toolDebug);
    s.busy = false;
  };
  /** The project manager opens in a window of its own; only a failure shows here. The panel of a finished tool closes: the developer has moved on. */
  const manageProjects = async () => {
    // Does not go through `run`, which would clear the panel of a tool at work. The button stays
    // enabled while a tool is busy, so the panel is closed only when none is.
    try {
      await invokeWindowOrThrow(IDE_OPERATIONS.openProjectManager);
      if (!s.busy) s.kind = null;
    } catch (e) {
      // The failure takes the panel over even from a running tool; that tool's next report
      // switches the panel back through `take`.
      show("projects");
      s.error = e instanceof Error ? e.message : String(e);
    }
  };
  const openUploadForm = () => {
    // `show` sets uploadForm to false, so the form can be opened only after it.
    show("upload");
    s.uploadForm = true;
  };
  // Only the project type "sapp" is held to a version, and blanks alone count as none. The early
  // return leaves the form open with the message below it; a later accepted upload clears that
  // message and hides the form through `show`.
  const upload = () => {
    // a mini-program's upload needs its version: the form stays for it
    if (projectType === "sapp" && !s.version.trim()) return void (s.error = "请填写版本号：上传小程序需要版本号");
    const form = { version: s.version, description: s.description };
    return run("upload", IDE_OPERATIONS.toolUpload, form);
  };
  // The results are the call's return value, not reports on a channel, so this does without `run`.
  // It also leaves `started` as it was, so build steps of a debugging run still find their panel.
  const search = async () => {
    // Enter in an empty box does nothing: the panel keeps what it showed.
    if (!s.query) return;
    // Clears the hits of the last search at once, so they are not taken for those of the new query
    // while it runs.
    show("search");
    s.busy = true;
    try {
      s.result = (await invokeWindowOrThrow(IDE_OPERATIONS.toolSearch, { text: s.query, caseSensitive: s.caseSensitive, word: s.word })) as SearchResultMessage;
    } catch (e) {
      s.error = e instanceof Error ? e.message : String(e);
    } finally {
      s.busy = false;
    }
  };
  // openProjectFile resolves to a text when it could not open the file. The text appears above the
  // results, which stay because `show` is not called.
  const openAt = async (loc: string, line: number) => {
    const failed = await openProjectFile(store, loc, line);
    if (failed) s.error = failed;
  };

  const searchResults = (): VNode[] => {
    const r = s.result;
    if (!r) return [];
    // The searched text is taken from the result, not from the input box, which may have been
    // edited since.
    const summary = r.summary.matchedNo
      ? `${r.summary.matchedNo} 处匹配，位于 ${r.summary.matchedFiles} 个文件`
      : `没有找到“${r.summary.searchValue}”`;
    const out: VNode[] = [h("div", { class: "tool-search-summary" }, summary)];
    for (const entry of r.searchResult) {
      // An entry with init set starts a new file, so the entries have to come grouped by file.
      // Three hits with init on the first and the third give two file headings and three rows
      // below the summary.
      if (entry.init) out.push(h("div", { class: "tool-search-file" }, entry.loc));
      out.push(
        h("div", { class: "tool-search-entry", title: `${entry.loc}:${entry.line}`, onClick: () => openAt(entry.loc, entry.line) }, [
          h("span", { class: "tool-search-line" }, String(entry.line)),
          // the child escapes the line's text; only its highlight spans are markup
          h("span", { class: "tool-search-text", innerHTML: entry.string }),
        ]),
      );
    }
    return out;
  };

  // a game whose account lacks the developer permission gets the help on how to obtain it
  const errorLine = () =>
    projectType === "sgame" && lacksPermission(s.error)
      ? h("div", { class: "tool-error" }, [h(PermissionHelp, { error: DEVELOPER_PERMISSION_ERROR, projectType })])
      : h("div", { class: "tool-error" }, s.error);

  // Closing sets only the kind to null; it does not stop the running tool. Optional parts are null
  // when there is nothing to show, which Vue renders as nothing visible.
  const panel = () => {
    if (!s.kind) return null;
    return h("div", { class: `tool-panel tool-panel-${s.kind}` }, [
      h("div", { class: "tool-panel-head" }, [
        h("span", s.title),
        s.busy ? h("span", { class: "tool-busy" }, "…") : null,
        h("button", { class: "tool-panel-close", title: "关闭", onClick: () => (s.kind = null) }, "×"),
      ]),
      s.uploadForm
        ? h("div", { class: "tool-upload-form" }, [
            h("input", { class: "tool-upload-version", placeholder: "版本号", value: s.version, onInput: (e: Event) => (s.version = (e.target as HTMLInputElement).value) }),
            h("input", { class: "tool-upload-desc", placeholder: "备注（最多 200 字）", value: s.description, onInput: (e: Event) => (s.description = (e.target as HTMLInputElement).value) }),
            h("button", { class: "tool-button tool-upload-submit", disabled: s.busy, onClick: upload }, "确定上传"),
          ])
        : null,
      ...s.lines.map((line) => h("div", { class: "tool-line" }, line)),
      s.error ? errorLine() : null,
      s.link ? h("div", { class: "tool-link" }, s.link) : null,
      s.qr ? h("img", { class: "tool-qr", src: s.qr, alt: "二维码" }) : null,
      ...searchResults(),
    ]);
  };

  // Only the buttons that start a preview, a debugging run or an upload are locked while busy; the
  // project manager and the search stay usable.
  const bar = () =>
    h("div", { class: "tool-bar" }, [
      h("button", { class: "tool-button tool-preview", disabled: s.busy, onClick: preview }, "预览"),
      h("button", { class: "tool-button tool-debug", disabled: s.busy, onClick: debug }, "真机调试"),
      h("button", { class: "tool-button tool-upload", disabled: s.busy, onClick: openUploadForm }, "上传"),
      h("button", { class: "tool-button tool-projects", onClick: manageProjects }, "管理项目"),
      h("input", {
        class: "tool-search-input",
        type: "search",
        placeholder: "搜索项目",
        value: s.query,
        onInput: (e: Event) => (s.query = (e.target as HTMLInputElement).value),
        onKeydown: (e: KeyboardEvent) => {
          if (e.key === "Enter") void search();
        },
      }),
      h("label", { class: "tool-search-option" }, [
        h("input", { type: "checkbox", class: "tool-search-case", checked: s.caseSensitive, onChange: (e: Event) => (s.caseSensitive = (e.target as HTMLInputElement).checked) }),
        "Aa",
      ]),
      h("label", { class: "tool-search-option" }, [
        h("input", { type: "checkbox", class: "tool-search-word", checked: s.word, onChange: (e: Event) => (s.word = (e.target as HTMLInputElement).checked) }),
        "全字",
      ]),
    ]);
  // These are plain render functions, not components: the component whose render calls them tracks
  // the state they read and redraws when it changes.
  return { bar, panel };
}
