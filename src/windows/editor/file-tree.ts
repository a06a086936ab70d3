// The project's file tree in the IDE window: listed once from the main
// process, then kept up to date by the file events. A click on a file opens
// it in the editor; a folder opens and closes, and its ✎ renames it (the open
// files inside it follow).
import { defineComponent, h, onMounted, onUnmounted, reactive, ref, type VNode } from "vue";
import { posixPath } from "../../shell/common/posix-path";
import { invokeWindowOrThrow, onMain } from "../ide-window";
import { IDE_EVENT_CHANNELS, IDE_OPERATIONS, type ProjectFileEvent, type ProjectTree } from "../../common/ipc-names";
import { useStore } from "../store";
import { openProjectFile } from "./open-file";
import { ensureStyle } from "../style";

/**
 * The rename button is hidden by visibility, not display, so it keeps its room and the row does
 * not shift on hover.
 */
const FILE_TREE_CSS = `
.ide-files { flex: none; width: 220px; overflow: auto; background: #252526; border-right: 1px solid #111; font-size: 12px; padding: 4px 0; }
.ide-files-head { padding: 2px 10px 6px; color: #999; text-transform: uppercase; letter-spacing: .05em; }
.ide-files-row { display: flex; align-items: center; gap: 4px; padding: 1px 8px; cursor: pointer; white-space: nowrap; color: #ccc; }
.ide-files-row:hover { background: #2a2d2e; }
.ide-files-row-shown { background: #37373d; color: #fff; }
.ide-files-twisty { width: 10px; color: #888; }
.ide-files-rename { margin-left: auto; background: none; border: none; color: #888; cursor: pointer; visibility: hidden; font: inherit; }
.ide-files-row:hover .ide-files-rename { visibility: visible; }
.ide-files-input { flex: 1; min-width: 0; background: #111; color: #eee; border: 1px solid #0e639c; font: inherit; padding: 0 3px; }
.ide-files-error { color: #f48771; padding: 4px 10px; white-space: pre-wrap; }
`;

interface Entry {
  dir: boolean;
}

/** Folders before files, then by name as a person sorts them. */
function byKind(entries: Map<string, Entry>) {
  // Looks both paths up in the map, so it may compare only paths that are in it. With numeric
  // order "a2.js" comes before "a10.js", and a folder "z" comes before both.
  return (a: string, b: string) => {
    const da = entries.get(a)!.dir;
    const db = entries.get(b)!.dir;
    if (da !== db) return da ? -1 : 1;
    return posixPath.basename(a).localeCompare(posixPath.basename(b), "zh-CN", { numeric: true });
  };
}

export const FileTree = defineComponent({
  name: "file-tree",
  setup() {
    ensureStyle("ide-files-style", FILE_TREE_CSS);
    const store = useStore();
    // Empty until the listing arrives. Till then no rows are drawn and add ignores events.
    const root = ref("");
    // A flat map from full path to entry. The tree is not stored: each render works it out from
    // the paths, so an event has just one place to update.
    const entries = reactive(new Map<string, Entry>());
    // Paths of the expanded folders. Closing a folder leaves the paths of open folders inside it,
    // so they show expanded again when it reopens.
    const open = reactive(new Set<string>());
    const error = ref("");
    // The folder being renamed with the name typed so far, or null. One value for the whole tree,
    // so at most one row is an input.
    const renaming = ref<{ loc: string; name: string } | null>(null);

    // Takes only paths under the root; the added slash keeps "/pq/a.js" out of a root "/p". A path
    // already listed is overwritten, so a repeated event makes no second row.
    const add = (e: ProjectFileEvent) => {
      if (!e || typeof e.loc !== "string" || !root.value || !e.loc.startsWith(root.value + "/")) return;
      entries.set(e.loc, { dir: e.dir === true });
    };
    // Removing a folder takes everything under it along, without needing an event for each file.
    // The slash keeps "/p/ab.js" when "/p/a" goes, and the keys are copied before the loop deletes
    // from the map.
    const remove = (e: ProjectFileEvent) => {
      if (!e || typeof e.loc !== "string") return;
      entries.delete(e.loc);
      if (e.dir) for (const loc of [...entries.keys()]) if (loc.startsWith(e.loc + "/")) entries.delete(loc);
    };
    // Each subscription hands back the function that ends it, and all of them run on unmount so
    // that no event reaches a tree that is gone.
    const offs = [onMain(IDE_EVENT_CHANNELS.fileCreated, (p) => add(p as ProjectFileEvent)), onMain(IDE_EVENT_CHANNELS.fileRemoved, (p) => remove(p as ProjectFileEvent))];
    onUnmounted(() => offs.forEach((off) => off()));

    onMounted(async () => {
      try {
        const tree = (await invokeWindowOrThrow(IDE_OPERATIONS.listProjectFiles)) as ProjectTree;
        // Setting the root lets the rows be drawn and makes add accept events from here on.
        root.value = tree.root;
        for (const e of tree.entries) entries.set(e.loc, { dir: e.dir });
        // A cut-off listing is still shown; the message stands above its rows.
        if (tree.truncated) error.value = `项目文件过多，只列出了前 ${tree.entries.length} 个`;
      } catch (e) {
        error.value = e instanceof Error ? e.message : String(e);
      }
    });

    const openFile = async (loc: string) => {
      const failed = await openProjectFile(store, loc);
      // A successful open gives undefined, which clears whatever message was showing.
      error.value = failed ?? "";
    };

    const rename = async () => {
      const r = renaming.value;
      // Cleared before anything else because rename can be called twice for one edit: Enter calls
      // it, and the input losing focus as its row is replaced can call it again. The second call
      // finds null and returns.
      renaming.value = null;
      // An empty or unchanged name ends the edit without asking the main process.
      if (!r || !r.name || r.name === posixPath.basename(r.loc)) return;
      try {
        const moved = (await invokeWindowOrThrow(IDE_OPERATIONS.renameProjectFolder, r.loc, r.name)) as { oldLoc: string; loc: string };
        // Uses the paths the main process answered with, not ones built from the typed name. The
        // commit is reached only when the rename succeeded.
        store.commit("RenameDirectoryFromIDE", { loc: moved.loc, oldLoc: moved.oldLoc });
        // the tree follows at once; the file events that come after agree with it
        for (const [loc, entry] of [...entries]) {
          if (loc !== moved.oldLoc && !loc.startsWith(moved.oldLoc + "/")) continue;
          entries.delete(loc);
          // Swaps the front of the path and keeps the rest: with "/p/js" renamed to "/p/src",
          // "/p/js/a.js" loses its first 5 characters and becomes "/p/src" + "/a.js".
          entries.set(moved.loc + loc.slice(moved.oldLoc.length), entry);
        }
        // delete answers true only if the folder was expanded, so a closed folder stays closed
        // under its new name.
        if (open.delete(moved.oldLoc)) open.add(moved.loc);
        error.value = "";
      } catch (e) {
        error.value = e instanceof Error ? e.message : String(e);
      }
    };

    // Direct children only, found by scanning every entry. It runs during render, so a change to
    // the map redraws the tree.
    const children = (parent: string) => [...entries.keys()].filter((loc) => posixPath.dirname(loc) === parent).sort(byKind(entries));

    // each row is keyed by its path: a row's element stays its file's while events change the list, so a
    // press on it never ends as the click of the file the list moved under it
    const rows = (parent: string, depth: number, out: VNode[]) => {
      // Appends to the one array passed down, a folder before its contents, so the nested tree
      // comes out as a flat list in display order.
      for (const loc of children(parent)) {
        const entry = entries.get(loc)!;
        const name = posixPath.basename(loc);
        // Indents by depth: 8px at the top level, 32px two folders down.
        const pad = { paddingLeft: `${8 + depth * 12}px` };
        // The row being edited has no click handler, so a press in the input does not toggle the
        // folder. Its contents are not drawn meanwhile; the open set still holds the folder, so
        // they return when the edit ends.
        if (renaming.value?.loc === loc) {
          out.push(
            h("div", { key: loc, class: "ide-files-row", style: pad }, [
              h("input", {
                class: "ide-files-input",
                value: renaming.value.name,
                // The input exists only once mounted; focusing and selecting then lets typing
                // replace the whole old name.
                onVnodeMounted: (vnode: VNode) => {
                  const el = vnode.el as HTMLInputElement | null;
                  el?.focus();
                  el?.select();
                },
                // rename reads the name from this state, not from the element, so each keystroke
                // is copied over. The guard covers an edit that has already ended.
                onInput: (e: Event) => renaming.value && (renaming.value.name = (e.target as HTMLInputElement).value),
                // Escape sets the state to null first, so a blur that follows finds nothing to
                // rename.
                onKeydown: (e: KeyboardEvent) => {
                  if (e.key === "Enter") void rename();
                  else if (e.key === "Escape") renaming.value = null;
                },
                // Leaving the field commits the name, as Enter does.
                onBlur: () => void rename(),
              }),
            ]),
          );
        } else if (entry.dir) {
          const expanded = open.has(loc);
          out.push(
            h("div", { key: loc, class: "ide-files-row ide-files-dir", style: pad, "data-loc": loc, title: loc, onClick: () => (expanded ? open.delete(loc) : open.add(loc)) }, [
              h("span", { class: "ide-files-twisty" }, expanded ? "▾" : "▸"),
              h("span", { class: "ide-files-name" }, name),
              h(
                "button",
                {
                  class: "ide-files-rename",
                  title: "重命名",
                  onClick: (e: Event) => {
                    // Without this the click would reach the row as well and open or close the
                    // folder.
                    e.stopPropagation();
                    renaming.value = { loc, name };
                  },
                },
                "✎",
              ),
            ]),
          );
          // A closed folder's entries stay in the map but get no rows.
          if (expanded) rows(loc, depth + 1, out);
        } else {
          out.push(
            h(
              "div",
              {
                key: loc,
                class: ["ide-files-row", "ide-files-file", store.state.editor.displayedLoc === loc ? "ide-files-row-shown" : ""],
                style: pad,
                "data-loc": loc,
                title: loc,
                onClick: () => void openFile(loc),
              },
              [h("span", { class: "ide-files-twisty" }), h("span", { class: "ide-files-name" }, name)],
            ),
          );
        }
      }
      return out;
    };

    // The error does not replace the tree: both are shown when there is a root.
    return () =>
      h("div", { class: "ide-files" }, [
        h("div", { class: "ide-files-head" }, root.value ? posixPath.basename(root.value) : "文件"),
        error.value ? h("div", { class: "ide-files-error" }, error.value) : null,
        ...(root.value ? rows(root.value, 0, []) : []),
      ]);
  },
});
