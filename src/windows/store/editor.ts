// Store module `editor`: the files open in the editor and the one on show.
import { posixPath } from "../../shell/common/posix-path";

export interface OpenFile {
  name: string;
  /** the file's path, its key */
  loc: string;
  /** the text as last loaded */
  content: string;
  /** the text with the developer's edits */
  newContent: string;
  type: string;
  /** editor position to restore */
  column?: number;
  lineNumber?: number;
  scrollTop?: number;
}

export interface DisplayedCode {
  value?: string;
  language?: string;
  loc?: string;
  line?: number;
  column?: number;
  lineNumber?: number;
  scrollTop?: number;
}

export interface EditorState {
  openedFiles: OpenFile[];
  displayedLoc: string | null;
  displayedCode: DisplayedCode;
  /** file type -> editor language */
  typeMap: Record<string, string>;
}

export const editorState = (): EditorState => ({
  openedFiles: [],
  displayedLoc: null,
  displayedCode: {},
  typeMap: {
    js: "javascript",
    ts: "typescript",
    json: "json",
    qxml: "html",
    qxss: "css",
    html: "html",
    css: "css",
    md: "markdown",
  },
});

/** The editor language of a file type: its `typeMap` entry, else the type itself. */
export function languageOf(state: EditorState, type: string): string {
  return Object.prototype.hasOwnProperty.call(state.typeMap, type) ? state.typeMap[type]! : type;
}

/** Whether `rel` (a path relative to a folder) names something inside that folder. */
function isBelow(rel: string): boolean {
  return rel !== ".." && !rel.startsWith("../") && !posixPath.isAbsolute(rel);
}

export const editorMutations = {
  openFile(state: EditorState, file: { name: string; content: string; loc: string; type: string; line?: number }): void {
    const open = state.openedFiles.find((f) => f.loc === file.loc);
    let value: string;
    if (open) value = open.newContent;
    else {
      state.openedFiles.push({ name: file.name, loc: file.loc, content: file.content, newContent: file.content, type: file.type });
      value = file.content;
    }
    state.displayedLoc = file.loc;
    state.displayedCode = { value, language: languageOf(state, file.type), loc: file.loc, line: file.line };
  },

  closeFile(state: EditorState, { loc }: { loc: string }): void {
    const index = state.openedFiles.findIndex((f) => f.loc === loc);
    // a file that is not open closes nothing
    if (index < 0) return;
    if (state.openedFiles.length <= 1) {
      state.openedFiles = [];
      state.displayedLoc = null;
      state.displayedCode = {};
      return;
    }
    const wasShown = state.displayedLoc === loc;
    state.openedFiles.splice(index, 1);
    if (!wasShown) return;
    const next = state.openedFiles[Math.min(index, state.openedFiles.length - 1)]!;
    state.displayedLoc = next.loc;
    // the file's edited text, as `openFile` shows it: its last loaded text would hide unsaved edits, and the next keystroke would drop them
    state.displayedCode = { value: next.newContent, language: languageOf(state, next.type), loc: next.loc };
  },

  RenameDirectoryFromIDE(state: EditorState, { loc, oldLoc }: { loc: string; oldLoc: string }): void {
    for (const file of state.openedFiles) {
      const rel = posixPath.relative(oldLoc, file.loc);
      if (!isBelow(rel)) continue;
      const moved = posixPath.join(loc, rel);
      if (state.displayedLoc === file.loc) {
        state.displayedLoc = moved;
        if (state.displayedCode.loc === file.loc) state.displayedCode = { ...state.displayedCode, loc: moved };
      }
      file.loc = moved;
    }
  },

  updateFileFromSystem(state: EditorState, { loc, newContent }: { loc: string; newContent: string }): void {
    const file = state.openedFiles.find((f) => f.loc === loc);
    if (!file) return;
    file.content = newContent;
    file.newContent = newContent;
    if (state.displayedLoc !== loc) return;
    const code: DisplayedCode = { ...state.displayedCode, value: newContent };
    if (file.column !== undefined) {
      code.column = file.column;
      code.lineNumber = file.lineNumber;
      code.scrollTop = file.scrollTop;
      delete file.column;
      delete file.lineNumber;
      delete file.scrollTop;
    }
    state.displayedCode = code;
  },

  /** The developer's edit of an open file: its text with the edits (the file counts as unsaved while it differs from `content`). */
  editFile(state: EditorState, { loc, newContent }: { loc: string; newContent: string }): void {
    const file = state.openedFiles.find((f) => f.loc === loc);
    if (file) file.newContent = newContent;
  },

  /** An open file was saved with `content`: that is now its text as last loaded. */
  fileSaved(state: EditorState, { loc, content }: { loc: string; content: string }): void {
    const file = state.openedFiles.find((f) => f.loc === loc);
    if (file) file.content = content;
  },

  /** The editor's position in an open file, restored when the file is next loaded from disk. */
  keepEditorPosition(state: EditorState, { loc, lineNumber, column, scrollTop }: { loc: string; lineNumber: number; column: number; scrollTop: number }): void {
    const file = state.openedFiles.find((f) => f.loc === loc);
    if (!file) return;
    file.lineNumber = lineNumber;
    file.column = column;
    file.scrollTop = scrollTop;
  },
};

/** Whether an open file holds edits that are not saved. */
export function isUnsaved(file: OpenFile): boolean {
  return file.newContent !== file.content;
}
