// The dialog's reset style sheet. Its rules are scoped to the dialog's
// container, so the game page itself keeps its own styles.
export const RESET_STYLE_ID = "qe-facade-reset";

export const RESET_CSS = (scope: string) => `${scope}, ${scope} * {
  margin: 0; padding: 0; border: 0; outline: 0; list-style: none; box-sizing: border-box;
  user-select: none; -webkit-user-select: none; -webkit-tap-highlight-color: transparent;
  font-family: "PingFangSC-Regular", sans-serif;
}`;

export function ensureResetStyle(doc: Document, scope: string): void {
  if (doc.getElementById(RESET_STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = RESET_STYLE_ID;
  style.textContent = RESET_CSS(scope);
  doc.head.appendChild(style);
}
