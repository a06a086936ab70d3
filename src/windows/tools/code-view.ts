// The editor's shown file, read-only: its path and its lines, the line the
// editor was asked to show marked and scrolled into view.
import { defineComponent, h, nextTick, ref, watch } from "vue";
import { useStore } from "../store";

/**
 * The line number is drawn by ::before from data-line, so it is not part of the line's own text.
 */
export const CODE_VIEW_CSS = `
.ide-code { height: 100%; display: flex; flex-direction: column; min-height: 0; }
.ide-code-loc { flex: none; padding: 4px 12px; color: #aaa; border-bottom: 1px solid #111; }
.ide-code-lines { flex: 1; overflow: auto; margin: 0; font: 12px/18px monospace; color: #d4d4d4; }
.ide-code-line { white-space: pre; padding-right: 12px; }
.ide-code-line::before { content: attr(data-line); display: inline-block; width: 48px; padding-right: 12px; text-align: right; color: #858585; }
.ide-code-line-current { background: #264f78; }
`;

export const CodeView = defineComponent({
  name: "code-view",
  setup() {
    const store = useStore();
    const lines = ref<HTMLElement | null>(null);
    // Vue runs this callback before it patches the page, so the newly marked line exists only
    // after nextTick; querying at once would find the line marked before. Without a marked line,
    // nothing scrolls.
    watch(
      () => [store.state.editor.displayedLoc, store.state.editor.displayedCode.line],
      () =>
        void nextTick(() => {
          const current = lines.value?.querySelector(".ide-code-line-current");
          current?.scrollIntoView({ block: "center" });
        }),
    );
    return () => {
      const code = store.state.editor.displayedCode;
      // The check is for undefined, not for falsy: an empty file has the value "" and still shows
      // one blank line, since splitting it gives one empty string.
      if (!store.state.editor.displayedLoc || code.value === undefined) return h("div", { class: "ide-code" });
      return h("div", { class: "ide-code" }, [
        h("div", { class: "ide-code-loc" }, code.loc ?? ""),
        h(
          "div",
          { class: "ide-code-lines", ref: lines },
          code.value.split("\n").map((text, i) => h("div", { class: ["ide-code-line", code.line === i + 1 ? "ide-code-line-current" : ""], "data-line": String(i + 1) }, text)),
        ),
      ]);
    };
  },
});
