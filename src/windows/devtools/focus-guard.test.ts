// @vitest-environment jsdom
// The front end focusing itself gives the keys back to the editor; a press inside it lets it keep them.
import { afterEach, describe, expect, it } from "vitest";
import { guardFocus } from "./focus-guard";

const tick = () => new Promise((r) => setTimeout(r, 5));

describe("the developer tools' focus", () => {
  let stop = () => undefined as void;
  afterEach(() => {
    stop();
    document.body.innerHTML = "";
  });

  it("goes back to the field the developer typed in when the front end takes it by itself, and stays when the developer pressed in it", async () => {
    document.body.innerHTML = '<textarea id="editor"></textarea><iframe id="tools"></iframe>';
    const editor = document.getElementById("editor") as HTMLTextAreaElement;
    const frame = document.getElementById("tools") as HTMLIFrameElement;
    stop = guardFocus(frame);
    editor.focus();
    frame.focus();
    await tick();
    expect(document.activeElement).toBe(editor);
    frame.contentWindow!.dispatchEvent(new Event("pointerdown"));
    frame.focus();
    await tick();
    expect(document.activeElement).toBe(frame);
  });

  it("is back in the field within the same task when the front end focuses one of its elements, so no key that follows lands in the front end", () => {
    document.body.innerHTML = '<input id="note"><iframe id="tools"></iframe>';
    const note = document.getElementById("note") as HTMLInputElement;
    const frame = document.getElementById("tools") as HTMLIFrameElement;
    stop = guardFocus(frame);
    const prompt = frame.contentDocument!.createElement("textarea");
    frame.contentDocument!.body.append(prompt);
    note.focus();
    // as the browser moves the focus into a frame: out of the window's field, then into the frame's element
    frame.focus();
    prompt.focus();
    expect(document.activeElement).toBe(note);
  });
});
