/*
 * Checks the store's mutations, mostly by calling them directly on plain state objects, so no Vue
 * app is needed. Two helpers build open files and an editor state with one of them on show; each
 * test then runs one or more mutations and compares the open files with what the editor displays.
 * Only the "store" group goes through `createStore` and `commit`, to check that a mutation reaches
 * its own module and that the getter is reactive.
 */
import { describe, expect, it } from "vitest";
import { watch, nextTick } from "vue";
import { createStore } from "./index";
import { editorMutations, editorState, isUnsaved, type EditorState, type OpenFile } from "./editor";
import { settingMutations, settingState } from "./setting";

/**
 * An open file whose name is the last part of its path, "/p/a.js" giving "a.js". Both texts start
 * equal, so the file counts as saved until a test changes one; `extra` overrides any field.
 */
const file = (loc: string, extra: Partial<OpenFile> = {}): OpenFile => ({
  name: loc.split("/").pop()!,
  loc,
  content: `text of ${loc}`,
  newContent: `text of ${loc}`,
  type: "js",
  ...extra,
});

/**
 * `shown` should be one of `locs` or null, as the helper does not check it. The displayed text and
 * language match what `file` produces, so a test can tell an untouched display from a replaced
 * one.
 */
function editorWith(locs: string[], shown: string | null): EditorState {
  const state = editorState();
  state.openedFiles = locs.map((l) => file(l));
  state.displayedLoc = shown;
  state.displayedCode = shown ? { value: `text of ${shown}`, language: "javascript", loc: shown } : {};
  return state;
}

describe("initSetting", () => {
  // Each row holds the test's name, the record to load and the fields expected afterwards.
  it.each([
    ["muted false is taken", { muted: false }, { muted: false }],
    ["a non-boolean muted is ignored", { muted: "no" as unknown as boolean }, { muted: true }],
    ["an empty network keeps the old one", { selectedNetwork: "" }, { selectedNetwork: "4G" }],
    ["a null device keeps the old one", { selectedDeviceParams: null }, { selectedDeviceParams: { name: "iPhone 6", width: 375, height: 667, dpr: 2 } }],
    ["an empty record keeps the old panels", { displayedModule: {} as never }, { displayedModule: { previewModule: true } }],
    ["a given network is taken", { selectedNetwork: "2G" }, { selectedNetwork: "2G" }],
    ["detailConfig merges over the old fields", { detailConfig: { checkUpdate: true } }, { detailConfig: { autoTest: true, checkUpdate: true } }],
  ])("%s", (_name, record, expected) => {
    // The start values differ from the defaults, so a kept value can't be confused with a reset
    // one: `muted` starts true and the network is "4G", not "WiFi".
    const state = { ...settingState(), muted: true, selectedNetwork: "4G", detailConfig: { autoTest: true } };
    settingMutations.initSetting(state, record);
    expect(state).toMatchObject(expected);
  });

  it("takes userDevices as a new list", () => {
    const state = settingState();
    const given = [{ name: "mine", width: 300, height: 600, dpr: 2 }];
    settingMutations.initSetting(state, { userDevices: given });
    expect(state.userDevices).toEqual(given);
    // Changing the caller's list after the call shows that the state holds a list of its own; with
    // a shared one the length would be 2.
    given.push({ name: "later", width: 1, height: 1, dpr: 1 });
    expect(state.userDevices).toHaveLength(1);
  });
});

describe("openFile", () => {
  it("appends a new file and shows its content in the language of its type", () => {
    const state = editorState();
    editorMutations.openFile(state, { name: "a.js", content: "x", loc: "/p/a.js", type: "js", line: 3 });
    // The record has no `line`: the requested line belongs to this one display and goes into
    // `displayedCode` only.
    expect(state.openedFiles).toEqual([{ name: "a.js", loc: "/p/a.js", content: "x", newContent: "x", type: "js" }]);
    expect(state.displayedLoc).toBe("/p/a.js");
    expect(state.displayedCode).toEqual({ value: "x", language: "javascript", loc: "/p/a.js", line: 3 });
  });

  it("shows an open file's edited text again without a second record", () => {
    const state = editorWith(["/p/a.js", "/p/b.js"], "/p/b.js");
    state.openedFiles[0]!.newContent = "edited";
    // The text passed in differs from the edited one on purpose. For a file that is already open
    // it must be ignored, or reopening would hide the unsaved edit.
    editorMutations.openFile(state, { name: "a.js", content: "from disk", loc: "/p/a.js", type: "js" });
    expect(state.openedFiles).toHaveLength(2);
    expect(state.displayedCode.value).toBe("edited");
    expect(state.displayedLoc).toBe("/p/a.js");
  });

  it("uses the type itself when typeMap has no entry", () => {
    const state = editorState();
    editorMutations.openFile(state, { name: "a.wasm", content: "", loc: "/p/a.wasm", type: "wasm" });
    expect(state.displayedCode.language).toBe("wasm");
  });
});

describe("closeFile", () => {
  // The columns are name, open files, shown file, file to close, files left and file then shown.
  // After the removal the old index points at the follower, capped at the last file: closing "/b"
  // of three gives min(1, 1), which is "/c", and closing "/c" gives min(2, 1), which is "/b". The
  // last row needs the lookup to come before the single-file case, which would otherwise clear the
  // editor for a path that isn't open.
  it.each([
    ["the shown middle file of three shows the one that followed", ["/a", "/b", "/c"], "/b", "/b", ["/a", "/c"], "/c"],
    ["the shown last file shows the one before it", ["/a", "/b", "/c"], "/c", "/c", ["/a", "/b"], "/b"],
    ["the shown first file shows the next", ["/a", "/b"], "/a", "/a", ["/b"], "/b"],
    ["a file not shown leaves the shown file", ["/a", "/b", "/c"], "/a", "/c", ["/a", "/b"], "/a"],
    ["the only file clears the editor", ["/a"], "/a", "/a", [], null],
    ["a file that is not open changes nothing", ["/a", "/b"], "/a", "/zzz", ["/a", "/b"], "/a"],
    ["with one file open, another path changes nothing", ["/a"], "/a", "/zzz", ["/a"], "/a"],
  ])("closing %s", (_name, locs, shown, close, remaining, nowShown) => {
    const state = editorWith(locs, shown);
    editorMutations.closeFile(state, { loc: close });
    expect(state.openedFiles.map((f) => f.loc)).toEqual(remaining);
    expect(state.displayedLoc).toBe(nowShown);
    if (nowShown === null) expect(state.displayedCode).toEqual({});
    else if (nowShown !== shown) expect(state.displayedCode).toEqual({ value: `text of ${nowShown}`, language: "javascript", loc: nowShown });
  });

  it("shows the next file with its unsaved edits, not its text as last loaded", () => {
    const state = editorWith(["/a", "/b"], "/a");
    // Makes the two texts of "/b" differ, so the result shows which one was taken.
    state.openedFiles[1]!.newContent = "edited b";
    editorMutations.closeFile(state, { loc: "/a" });
    expect(state.displayedCode.value).toBe("edited b");
  });
});

describe("RenameDirectoryFromIDE", () => {
  it("moves the files inside the folder and leaves look-alike neighbours", () => {
    // Relative to "/p/a" these paths are "x/y", "../ab/z", "", "..hidden" and "../../q/a/x". Only
    // those starting with "../" lie outside. The empty one is the renamed path itself, so renaming
    // a single open file works too, and "..hidden" is an ordinary name that merely begins with
    // dots.
    const state = editorWith(["/p/a/x/y", "/p/ab/z", "/p/a", "/p/a/..hidden", "/q/a/x"], "/p/a/x/y");
    editorMutations.RenameDirectoryFromIDE(state, { loc: "/p/b", oldLoc: "/p/a" });
    expect(state.openedFiles.map((f) => f.loc)).toEqual(["/p/b/x/y", "/p/ab/z", "/p/b", "/p/b/..hidden", "/q/a/x"]);
    expect(state.displayedLoc).toBe("/p/b/x/y");
    expect(state.displayedCode.loc).toBe("/p/b/x/y");
  });

  it("leaves the shown file alone when it is outside the folder", () => {
    const state = editorWith(["/p/a/x", "/p/c"], "/p/c");
    editorMutations.RenameDirectoryFromIDE(state, { loc: "/p/b", oldLoc: "/p/a" });
    expect(state.displayedLoc).toBe("/p/c");
    expect(state.openedFiles[0]!.loc).toBe("/p/b/x");
  });
});

describe("updateFileFromSystem", () => {
  it("refreshes the shown file and restores the saved editor position once", () => {
    const state = editorWith(["/a", "/b"], "/a");
    // A field the mutation does not set, there to show that the refresh keeps the rest of the
    // display.
    state.displayedCode.line = 4;
    Object.assign(state.openedFiles[0]!, { column: 2, lineNumber: 9, scrollTop: 120 });
    editorMutations.updateFileFromSystem(state, { loc: "/a", newContent: "new" });
    // The file is back to the plain record without a position, as the position moved into
    // `displayedCode` and must not be applied again by a later load.
    expect(state.openedFiles[0]).toEqual({ ...file("/a"), content: "new", newContent: "new" });
    expect(state.displayedCode).toEqual({ value: "new", language: "javascript", loc: "/a", line: 4, column: 2, lineNumber: 9, scrollTop: 120 });
  });

  it("updates a file that is not shown without touching the editor", () => {
    const state = editorWith(["/a", "/b"], "/a");
    // A copy, because comparing with the same object would also pass if the mutation had changed
    // it in place.
    const before = { ...state.displayedCode };
    editorMutations.updateFileFromSystem(state, { loc: "/b", newContent: "new" });
    expect(state.openedFiles[1]).toMatchObject({ content: "new", newContent: "new" });
    expect(state.displayedCode).toEqual(before);
  });

  it("ignores a file that is not open", () => {
    const state = editorWith(["/a"], "/a");
    editorMutations.updateFileFromSystem(state, { loc: "/zzz", newContent: "new" });
    expect(state.openedFiles).toEqual([file("/a")]);
  });
});

describe("store", () => {
  it("runs a mutation on its module's state, and the muted getter follows setting", async () => {
    const store = createStore();
    const seen: boolean[] = [];
    // The watcher is not immediate, so `seen` records changes only and not the starting `false`.
    watch(() => store.getters.muted, (v) => seen.push(v));
    store.commit("initSetting", { muted: true });
    // Vue runs watcher callbacks later, not during the commit, so `seen` would still be empty
    // without this wait.
    await nextTick();
    expect(store.getters.muted).toBe(true);
    expect(seen).toEqual([true]);
    // A second commit to another module shows that the module is looked up by mutation name.
    store.commit("openFile", { name: "a", content: "x", loc: "/a", type: "js" });
    expect(store.state.editor.displayedLoc).toBe("/a");
  });
});

describe("edits, saves and the kept position", () => {
  it("marks a file unsaved while its edits differ from its text, until it is saved", () => {
    const state = editorWith(["/a"], "/a");
    const f = state.openedFiles[0]!;
    editorMutations.editFile(state, { loc: "/a", newContent: "new" });
    expect(isUnsaved(f)).toBe(true);
    editorMutations.fileSaved(state, { loc: "/a", content: "new" });
    expect(isUnsaved(f)).toBe(false);
    // Returning to the first text counts as an edit again, since the save made "new" the text to
    // compare with.
    editorMutations.editFile(state, { loc: "/a", newContent: "text of /a" });
    expect(isUnsaved(f)).toBe(true);
  });

  it("a kept position is restored once by the next load from disk", () => {
    const state = editorWith(["/a"], "/a");
    // Keeping the position changes only the file's record; the display gets it at the next load
    // from disk.
    editorMutations.keepEditorPosition(state, { loc: "/a", lineNumber: 7, column: 3, scrollTop: 120 });
    editorMutations.updateFileFromSystem(state, { loc: "/a", newContent: "disk" });
    expect(state.displayedCode).toMatchObject({ value: "disk", lineNumber: 7, column: 3, scrollTop: 120 });
    // Checks that the field is gone, not merely undefined, which `toEqual` would let pass.
    expect(state.openedFiles[0]).not.toHaveProperty("lineNumber");
  });
});
