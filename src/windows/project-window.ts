// The project manager (project.html): the projects the tool keeps
// data for (builds, sandbox files, storage), each with a checkbox, and the
// removal of the chosen projects' data after a confirmation. The projects'
// own folders are never touched; the project of this run and projects open
// in another run cannot be chosen.
import { defineComponent, h, onMounted, reactive } from "vue";
import { invokeWindowOrThrow } from "./ide-window";
import { IDE_OPERATIONS, type KnownProject, type RemovalResult } from "../common/ipc-names";
import { UiCheckbox } from "./components/ui-checkbox";
import { ensureStyle } from "./style";

/**
 * The last entry doubles as the fallback: a row whose kind has no entry looks that one up instead,
 * so it has to stay in the table.
 */
const KIND_TEXT: Record<string, string> = { game: "小游戏", app: "小程序", "": "未知类型" };

const CSS = `
html, body { margin: 0; background: #2b2b2b; color: #ddd; font: 13px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; }
.project-window { padding: 16px 20px; }
.project-title { font-size: 16px; font-weight: bold; color: #fff; margin: 0 0 12px; }
.project-empty { color: #999; }
.project-list { width: 100%; border-collapse: collapse; }
.project-list td { padding: 6px 8px; border-bottom: 1px solid #3a3a3a; vertical-align: middle; }
.project-name { color: #fff; font-weight: bold; }
.project-root { color: #999; font-family: monospace; word-break: break-all; }
.project-state { color: #89d185; white-space: nowrap; }
.project-state.is-missing { color: #cca700; }
.project-time { color: #999; white-space: nowrap; }
.project-actions { display: flex; gap: 8px; align-items: center; margin-top: 12px; }
.project-button { background: #333; color: #eee; border: 1px solid #555; border-radius: 3px; padding: 4px 12px; cursor: pointer; font: inherit; }
.project-button.is-danger { background: #a1260d; border-color: #a1260d; color: #fff; }
.project-button:disabled { opacity: .5; cursor: default; }
.project-confirm { margin-top: 12px; padding: 8px 12px; background: #3c3c3c; border-left: 3px solid #a1260d; }
.project-message { margin-top: 10px; color: #89d185; }
.project-error { margin-top: 10px; color: #f48771; white-space: pre-wrap; }
`;

/**
 * The order of the tests decides which text wins: a project that is both current and missing reads
 * as the current one. Only the missing case sets the flag that turns the cell to the warning
 * colour.
 */
function stateText(p: KnownProject): { text: string; missing: boolean } {
  if (p.current) return { text: "当前项目", missing: false };
  if (p.open) return { text: "已在另一个窗口中打开", missing: false };
  if (p.missing) return { text: "项目文件夹已不存在", missing: true };
  return { text: "", missing: false };
}

/**
 * A time of 0 gives an empty cell; formatting it would show a date in 1970.
 */
const timeText = (ms: number) => (ms ? new Date(ms).toLocaleString("zh-CN", { hour12: false }) : "");

export const ProjectWindow = defineComponent({
  name: "project-window",
  setup() {
    ensureStyle("project-style", CSS);
    // `chosen` holds keys rather than project objects, so a choice outlives a reload that replaces
    // every object in `projects`. `loaded` tells "not asked yet" from "asked, and the list is
    // empty".
    const s = reactive({ projects: [] as KnownProject[], chosen: [] as string[], loaded: false, confirming: false, busy: false, message: "", error: "" });
    // A rejected call can carry any value, so whatever is not an Error is turned into a string.
    const fail = (e: unknown) => (s.error = e instanceof Error ? e.message : String(e));
    // Reads the list anew. It leaves `message` and `error` alone unless it fails itself, because
    // `remove` calls it right after setting them and its outcome must stay visible. On failure the
    // former list and choice remain.
    const load = async () => {
      try {
        s.projects = (await invokeWindowOrThrow(IDE_OPERATIONS.listProjects)) as KnownProject[];
        // A project may have been opened elsewhere or dropped from the list since it was ticked.
        // With "a" and "b" chosen and "b" now open in another run, only "a" stays chosen.
        const choosable = new Set(s.projects.filter((p) => !p.current && !p.open).map((p) => p.key));
        s.chosen = s.chosen.filter((key) => choosable.has(key));
      } catch (e) {
        fail(e);
      } finally {
        s.loaded = true;
      }
    };
    // `load` catches its own errors, so the hook needs no handler for a rejected promise.
    onMounted(load);
    const remove = async () => {
      // While this is set the remove, reload, confirm and cancel buttons are disabled, so a second
      // removal cannot start from the window.
      s.busy = true;
      s.message = s.error = "";
      try {
        // The spread makes a plain array, a snapshot of the choice at this moment. Vue's reactive
        // proxy would be refused by a structured clone.
        const result = (await invokeWindowOrThrow(IDE_OPERATIONS.removeProjectData, [...s.chosen])) as RemovalResult;
        if (result.removed.length) s.message = `已清除 ${result.removed.length} 个项目的数据`;
        // The result names projects by key only. The names are taken here, before the reload below
        // replaces the list.
        const names = new Map(s.projects.map((p) => [p.key, p.name]));
        // One line per refused project, with the key standing in when no name is known; the error
        // box keeps the line breaks through `pre-wrap`. Three chosen projects with one refused
        // show a message for two and an error for one.
        if (result.refused.length) s.error = result.refused.map((r) => `${names.get(r.key) ?? r.key}：${r.reason}`).join("\n");
        // Reached only when the call succeeded. After a thrown error the choice stays, so the
        // developer can try again without ticking the rows anew.
        s.chosen = [];
      } catch (e) {
        fail(e);
      } finally {
        s.confirming = false;
        s.busy = false;
        // Runs after success and failure alike, so the table shows what is left whichever way the
        // call ended.
        await load();
      }
    };
    // A project whose folder is missing can still be chosen: the checkbox is disabled only for the
    // current project and for those open elsewhere.
    const row = (p: KnownProject) => {
      const state = stateText(p);
      return h("tr", { class: "project-row", "data-key": p.key }, [
        h("td", [
          h(UiCheckbox, {
            itemValue: p.key,
            value: s.chosen,
            disabled: p.current || p.open,
            // The rows share one array as their model, and what a checkbox emits replaces it as a
            // whole. A boolean, which the type also allows, counts as nothing chosen.
            onInput: (model: boolean | unknown[]) => (s.chosen = (Array.isArray(model) ? model : []) as string[]),
          }),
        ]),
        h("td", [h("div", { class: "project-name" }, p.name), h("div", { class: "project-root" }, p.root || "（路径未知）")]),
        h("td", { class: "project-kind" }, KIND_TEXT[p.kind] ?? KIND_TEXT[""]),
        h("td", { class: ["project-state", state.missing ? "is-missing" : ""] }, state.text),
        h("td", { class: "project-time" }, timeText(p.openedAt)),
      ]);
    };
    // The state is read inside this function, so each change to it renders the window again. The
    // first remove button only opens the confirmation; the removal itself starts from the button
    // in there, and the count in its text follows the current choice.
    return () =>
      h("div", { class: "project-window" }, [
        h("h1", { class: "project-title" }, "管理项目"),
        s.loaded && s.projects.length === 0 ? h("div", { class: "project-empty" }, "还没有打开过项目") : null,
        s.projects.length ? h("table", { class: "project-list" }, [h("tbody", s.projects.map(row))]) : null,
        h("div", { class: "project-actions" }, [
          h("button", { class: "project-button project-remove", disabled: s.chosen.length === 0 || s.busy, onClick: () => (s.confirming = true) }, "清除所选项目的数据"),
          h("button", { class: "project-button project-reload", disabled: s.busy, onClick: load }, "刷新"),
        ]),
        s.confirming
          ? h("div", { class: "project-confirm" }, [
              h("p", `将清除所选 ${s.chosen.length} 个项目在开发者工具中的编译结果、沙盒文件和存储数据；项目文件夹本身不会改动。`),
              h("div", { class: "project-actions" }, [
                h("button", { class: "project-button is-danger project-confirm-remove", disabled: s.busy, onClick: remove }, "确定清除"),
                h("button", { class: "project-button project-cancel", disabled: s.busy, onClick: () => (s.confirming = false) }, "取消"),
              ]),
            ])
          : null,
        s.message ? h("div", { class: "project-message" }, s.message) : null,
        s.error ? h("div", { class: "project-error" }, s.error) : null,
      ]);
  },
});

