// What the page's clipboard calls remember: the last text copied and what the
// last copy event read back.
export const clipboardState = { lastText: "", checkText: "" };
