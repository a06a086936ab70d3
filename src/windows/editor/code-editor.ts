// The editor of the IDE window: the open files as tabs (an unsaved one marked
// with a dot), and a CodeMirror editor showing `displayedCode` of the store.
// Edits go to the store as the file's `newContent`; Ctrl/Cmd+S saves the file
// through the main process. A file changed on disk is loaded again with the
// cursor and the scroll position where they were; a file with unsaved edits
// keeps them and says that the file changed on disk. A file deleted or moved
// away on disk keeps its tab and text, marked and said as gone. Closing a tab
// with unsaved edits (or whose file is gone) asks first, in the editor itself.
import { defineComponent, h, nextTick, onMounted, onUnmounted, reactive, ref, watch } from "vue";
import { basicSetup } from "codemirror";
import { Compartment, EditorState, type Extension } from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import { javascript } from "@codemirror/lang-javascript";
import { json } from "@codemirror/lang-json";
import { css } from "@codemirror/lang-css";
import { html } from "@codemirror/lang-html";
import { markdown } from "@codemirror/lang-markdown";
import { oneDark } from "@codemirror/theme-one-dark";
import { invokeWindowOrThrow, onMain } from "../ide-window";
import { ensureStyle } from "../style";
import { openProjectFile } from "./open-file";
import { IDE_EVENT_CHANNELS, IDE_OPERATIONS, type ProjectFileEvent } from "../../common/ipc-names";
import { useStore } from "../store";
import { isUnsaved, type OpenFile } from "../store/editor";
import { errorPlace } from "./error-place";

const CODE_EDITOR_CSS = `
.ide-editor { flex: 1; display: flex; flex-direction: column; min-height: 0; min-width: 0; }
.ide-editor-tabs { flex: none; display: flex; overflow-x: auto; background: #252526; border-bottom: 1px solid #111; }
.ide-editor-tab { display: flex; align-items: center; gap: 6px; padding: 4px 10px; color: #aaa; cursor: pointer; border-right: 1px solid #111; white-space: nowrap; }
.ide-editor-tab-shown { background: #1e1e1e; color: #fff; }
.ide-editor-tab-unsaved .ide-editor-tab-name::after { content: " ●"; color: #e2c08d; }
.ide-editor-tab-gone .ide-editor-tab-name { text-decoration: line-through; }
.ide-editor-tab-close { background: none; border: none; color: inherit; cursor: pointer; padding: 0 2px; font: inherit; }
.ide-code-loc { flex: none; padding: 3px 12px; color: #888; font-size: 12px; border-bottom: 1px solid #111; }
.ide-editor-notice { flex: none; padding: 3px 12px; font-size: 12px; color: #1e1e1e; background: #e2c08d; white-space: pre-wrap; }
.ide-editor-notice-error { background: #f48771; }
.ide-editor-confirm { display: flex; align-items: center; gap: 8px; }
.ide-editor-confirm-button { font: inherit; padding: 0 8px; cursor: pointer; }
.ide-editor-empty { flex: 1; display: flex; align-items: center; justify-content: center; color: #666; }
.ide-editor-host { flex: 1; min-height: 0; }
.ide-editor-host .cm-editor { height: 100%; }
.ide-editor-host .cm-scroller { font: 12px/18px monospace; }
`;

const LANGUAGES: Record<string, () => Extension> = {
  javascript: () => javascript(),
  typescript: () => javascript({ typescript: true }),
  json: () => json(),
  css: () => css(),
  html: () => html(),
  markdown: () => markdown(),
};

function languageExtension(language: string | undefined): Extension {
  const make = language ? LANGUAGES[language] : undefined;
  return make ? make() : [];
}

export const CodeEditor = defineComponent({
  name: "code-editor",
  setup() {
    ensureStyle("ide-editor-style", CODE_EDITOR_CSS);
    const store = useStore();
    const editor = store.state.editor;
    const host = ref<HTMLElement | null>(null);
    /** the bar over the text: a failed save, a change on disk, or the build error whose place is on show (`build`) */
    const notice = ref<{ text: string; error: boolean; build?: boolean } | null>(null);
    /** the open files no longer on disk (deleted, or moved away): their tabs and texts stay */
    const gone = reactive(new Set<string>());
    const language = new Compartment();
    let view: EditorView | undefined;
    /** the editor state of each open file, so a switch back keeps its cursor and undo history */
    const states = new Map<string, EditorState>();
    let shownLoc: string | null = null;
    /** set while the editor's text is replaced from the store, so that is no edit */
    let loading = false;
    /** the text of each file's last save asked for: its own file event brings that text back, which is no change on disk */
    const saving = new Map<string, string>();

    const save = async (): Promise<boolean> => {
      const loc = shownLoc;
      if (!loc || !view) return true;
      const content = view.state.doc.toString();
      saving.set(loc, content);
      try {
        await invokeWindowOrThrow(IDE_OPERATIONS.writeProjectFile, loc, content);
        store.commit("fileSaved", { loc, content });
        gone.delete(loc);
        notice.value = null;
      } catch (e) {
        notice.value = { text: `保存失败: ${e instanceof Error ? e.message : String(e)}`, error: true };
      }
      return true;
    };

    const stateFor = (loc: string, value: string, lang: string | undefined) =>
      EditorState.create({
        doc: value,
        extensions: [
          basicSetup,
          oneDark,
          keymap.of([{ key: "Mod-s", run: () => (void save(), true), preventDefault: true }]),
          language.of(languageExtension(lang)),
          EditorView.updateListener.of((u) => {
            if (u.docChanged && !loading && shownLoc === loc) store.commit("editFile", { loc, newContent: u.state.doc.toString() });
          }),
        ],
      });

    /** Puts the cursor on a line (1-based) and column (0-based), clamped to the text, and scrolls it into view unless a scroll position is given. */
    const place = (lineNumber: number | undefined, column: number | undefined, scrollTop: number | undefined) => {
      if (!view || lineNumber === undefined) return;
      const doc = view.state.doc;
      const line = doc.line(Math.min(Math.max(1, lineNumber), doc.lines));
      const at = line.from + Math.min(Math.max(0, column ?? 0), line.length);
      view.dispatch({ selection: { anchor: at }, effects: scrollTop === undefined ? EditorView.scrollIntoView(at, { y: "center" }) : [] });
      if (scrollTop !== undefined) {
        const v = view;
        requestAnimationFrame(() => (v.scrollDOM.scrollTop = scrollTop));
      }
      view.focus();
    };

    /** Shows what the store says the editor shows. */
    const show = () => {
      if (!view) return;
      const code = editor.displayedCode;
      const loc = editor.displayedLoc;
      if (!loc || code.value === undefined) {
        if (shownLoc) states.set(shownLoc, view.state);
        shownLoc = null;
        loading = true;
        view.setState(stateFor("", "", undefined));
        loading = false;
        return;
      }
      if (loc !== shownLoc) {
        if (shownLoc) states.set(shownLoc, view.state);
        const kept = states.get(loc);
        loading = true;
        view.setState(kept && kept.doc.toString() === code.value ? kept : stateFor(loc, code.value, code.language));
        loading = false;
        shownLoc = loc;
        if (code.line !== undefined) place(code.line, 0, undefined);
        return;
      }
      // the same file with a new text: loaded from disk
      if (view.state.doc.toString() !== code.value) {
        const scrollTop = code.scrollTop ?? view.scrollDOM.scrollTop;
        const head = view.state.selection.main.head;
        const cursorLine = view.state.doc.lineAt(head);
        loading = true;
        view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: code.value } });
        loading = false;
        place(code.lineNumber ?? cursorLine.number, code.column ?? head - cursorLine.from, scrollTop);
      }
    };

    // a search result (or a build error) naming the shown file's line moves there
    watch(
      () => [editor.displayedLoc, editor.displayedCode] as const,
      ([loc, code], old) => {
        const sameFile = old && loc === old[0] && loc === shownLoc;
        show();
        if (sameFile && code.line !== undefined && code !== old[1] && code.value === old[1].value) place(code.line, 0, undefined);
      },
    );

    const onChanged = async (payload: unknown) => {
      const e = payload as ProjectFileEvent;
      const file = editor.openedFiles.find((f) => f.loc === e?.loc);
      if (!file) return;
      let content: string;
      try {
        content = ((await invokeWindowOrThrow(IDE_OPERATIONS.readProjectFile, file.loc)) as { content: string }).content;
      } catch {
        return;
      }
      if (content === file.newContent) {
        if (content !== file.content) store.commit("fileSaved", { loc: file.loc, content });
        return;
      }
      // the disk holds what the editor last loaded or saved: edits typed since are the developer's, not a change there
      if (content === file.content || content === saving.get(file.loc)) return;
      if (isUnsaved(file)) {
        // the developer's edits are kept; saving writes them over the disk's text
        if (editor.displayedLoc === file.loc) notice.value = { text: `${file.name} 已在磁盘上被修改，编辑器中保留了未保存的修改`, error: false };
        return;
      }
      if (view && shownLoc === file.loc) {
        const head = view.state.selection.main.head;
        const line = view.state.doc.lineAt(head);
        store.commit("keepEditorPosition", { loc: file.loc, lineNumber: line.number, column: head - line.from, scrollTop: view.scrollDOM.scrollTop });
      } else states.delete(file.loc);
      store.commit("updateFileFromSystem", { loc: file.loc, newContent: content });
    };

    const onRemoved = (payload: unknown) => {
      const e = payload as ProjectFileEvent;
      if (!e || typeof e.loc !== "string") return;
      for (const f of editor.openedFiles) {
        if (f.loc === e.loc || (e.dir && f.loc.startsWith(e.loc + "/"))) {
          states.delete(f.loc);
          gone.add(f.loc);
        }
      }
    };

    /** A gone file back on disk (a save of another editor, a folder moved back) is as a file changed there. */
    const onCreated = (payload: unknown) => {
      const e = payload as ProjectFileEvent;
      if (!e || typeof e.loc !== "string" || !gone.delete(e.loc)) return;
      void onChanged(e);
    };

    /** A build error that names a file and line of the project opens that place. */
    const onDevError = async (payload: unknown) => {
      const text = typeof payload === "string" ? payload : "";
      const at = text ? errorPlace(text) : undefined;
      if (!at) {
        // a sound build, or one whose error names no place (the project folder gone): the bar's build error
        // is over; a failed save stays said until a save works (a build says nothing of it)
        if (notice.value?.build) notice.value = null;
        return;
      }
      const failed = await openProjectFile(store, at.file, at.line);
      notice.value = { text: failed ? `${text}\n${failed}` : text, error: true, build: true };
    };

    const offs = [
      onMain(IDE_EVENT_CHANNELS.fileChanged, (p) => void onChanged(p)),
      onMain(IDE_EVENT_CHANNELS.fileRemoved, onRemoved),
      onMain(IDE_EVENT_CHANNELS.fileCreated, onCreated),
      onMain(IDE_EVENT_CHANNELS.devError, (p) => void onDevError(p)),
    ];

    /** Ctrl/Cmd+S anywhere in the window saves the file on show (the editor's own key takes it first when it has the focus), in place of the browser saving the page. */
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== "s") return;
      e.preventDefault();
      void save();
    };

    onMounted(() => {
      view = new EditorView({ parent: host.value!, state: stateFor("", "", undefined) });
      show();
      document.addEventListener("keydown", onKey);
    });
    onUnmounted(() => {
      offs.forEach((off) => off());
      document.removeEventListener("keydown", onKey);
      view?.destroy();
    });

    /** the tab with unsaved edits whose closing waits for the developer's answer (asked in the window: the shell's pages have no dialogs of their own) */
    const asking = ref<OpenFile | null>(null);
    const drop = (file: OpenFile) => {
      asking.value = null;
      states.delete(file.loc);
      saving.delete(file.loc);
      gone.delete(file.loc);
      store.commit("closeFile", { loc: file.loc });
    };
    const close = (file: OpenFile, e: Event) => {
      e.stopPropagation();
      if (isUnsaved(file) || gone.has(file.loc)) asking.value = file;
      else drop(file);
    };
    const select = (file: OpenFile) => store.commit("openFile", { name: file.name, content: file.content, loc: file.loc, type: file.type });

    // the shown tab is brought into the strip's view, however many are open
    const tabStrip = ref<HTMLElement | null>(null);
    watch(
      () => [editor.displayedLoc, editor.openedFiles.length],
      () =>
        void nextTick(() => {
          const loc = editor.displayedLoc;
          const shownTab = loc ? Array.from(tabStrip.value?.children ?? []).find((t) => (t as HTMLElement).dataset.loc === loc) : undefined;
          shownTab?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
        }),
    );

    return () => {
      const shown = editor.displayedLoc;
      return h("div", { class: "ide-editor" }, [
        h(
          "div",
          { class: "ide-editor-tabs", ref: tabStrip },
          editor.openedFiles.map((f) =>
            h(
              "div",
              {
                class: ["ide-editor-tab", f.loc === shown ? "ide-editor-tab-shown" : "", isUnsaved(f) ? "ide-editor-tab-unsaved" : "", gone.has(f.loc) ? "ide-editor-tab-gone" : ""],
                title: f.loc,
                "data-loc": f.loc,
                onClick: () => select(f),
              },
              [h("span", { class: "ide-editor-tab-name" }, f.name), h("button", { class: "ide-editor-tab-close", title: "关闭", onClick: (e: Event) => close(f, e) }, "×")],
            ),
          ),
        ),
        shown ? h("div", { class: "ide-code-loc" }, shown) : null,
        shown && gone.has(shown) ? h("div", { class: "ide-editor-notice ide-editor-gone" }, `${editor.openedFiles.find((f) => f.loc === shown)?.name ?? shown} 已在磁盘上被删除或移走，编辑器中保留了它的内容`) : null,
        notice.value ? h("div", { class: ["ide-editor-notice", notice.value.error ? "ide-editor-notice-error" : ""] }, notice.value.text) : null,
        asking.value
          ? h("div", { class: "ide-editor-notice ide-editor-confirm" }, [
              h(
                "span",
                { class: "ide-editor-confirm-text" },
                isUnsaved(asking.value) ? `${asking.value.name} 有未保存的修改，确定关闭吗？` : `${asking.value.name} 已不在磁盘上，关闭后它的内容将丢失，确定关闭吗？`,
              ),
              h("button", { type: "button", class: "ide-editor-confirm-button", onClick: () => asking.value && drop(asking.value) }, "关闭"),
              h("button", { type: "button", class: "ide-editor-confirm-button", onClick: () => (asking.value = null) }, "取消"),
            ])
          : null,
        shown ? null : h("div", { class: "ide-editor-empty" }, "在左侧的文件树中选择文件"),
        h("div", { class: "ide-editor-host", ref: host, style: shown ? undefined : { display: "none" } }),
      ]);
    };
  },
});
