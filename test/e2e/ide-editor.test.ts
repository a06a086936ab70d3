// The IDE window's file tree and editor as a developer uses them on a game:
// open a file from the tree, edit and save it (the simulator then runs the
// new code), a file changed on disk loading again with the cursor and scroll
// where they were, a build error opening its place (and shown over the
// simulator), a folder renamed
// with its open file following, a binary file or a vanished file refused in
// Chinese, and an open file deleted on disk keeping its tab and text, said as gone.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import type { GameSession } from "../../src/main/game-session";
import { chromiumAvailable, stopShell } from "../kit/chromium";
import { openGameSession } from "../kit/game-session";
import { readPng } from "../kit/png";

const built = fs.existsSync(distPath("windows", "index.html")) && fs.existsSync(distPath("pellan-helper", "game-dev-new.js"));
// rebuilds run a real child, which a loaded machine starts slowly
const SLOW = { timeout: 20_000 };
vi.setConfig({ testTimeout: 60_000 });

describe.skipIf(!chromiumAvailable() || !built)("IDE window: file tree and editor", () => {
  let tmp: string;
  let project: string;
  let shell: Shell;
  let session: GameSession;
  let page: Page;
  const lines: string[] = [];
  const longFile = Array.from({ length: 200 }, (_, i) => `var line${i + 1} = ${i + 1};`).join("\n") + "\n";

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ide-editor-")));
    project = path.join(tmp, "game");
    fs.cpSync(path.join(toolRoot(), "examples/sample-game"), project, { recursive: true });
    fs.mkdirSync(path.join(project, "js"));
    fs.writeFileSync(path.join(project, "js/long.js"), longFile);
    fs.mkdirSync(path.join(project, "node_modules/lib"), { recursive: true });
    fs.writeFileSync(path.join(project, "node_modules/lib/index.js"), "module.exports = 1;\n");
    fs.mkdirSync(path.join(project, ".git"));
    fs.writeFileSync(path.join(project, ".git/config"), "[core]\n");
    ({ shell, session } = await openGameSession(project, path.join(tmp, "user-data"), lines));
    session.watch();
    await session.whenWatching();
    page = session.window.page;
  }, 90_000);

  afterAll(async () => {
    await session?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  const treeNames = () => page.locator(".ide-files-row .ide-files-name").allTextContents();
  const editorText = () => page.evaluate(() => Array.from(document.querySelectorAll(".cm-content .cm-line"), (l) => l.textContent).join("\n"));
  /** The cursor as 1-based line and 0-based column, read from the editor's selection in the page. */
  const cursor = () =>
    page.evaluate(() => {
      const sel = window.getSelection()!;
      const node = sel.anchorNode!;
      const line = (node.nodeType === 1 ? (node as Element) : node.parentElement!).closest(".cm-line")!;
      const range = document.createRange();
      range.setStart(line, 0);
      range.setEnd(node, sel.anchorOffset);
      return { text: line.textContent, column: range.toString().length };
    });
  const fileRow = (rel: string) => page.locator(`.ide-files-file[data-loc="${path.join(project, rel)}"]`);
  const tab = (name: string) => page.locator(".ide-editor-tab").filter({ has: page.getByText(name, { exact: true }) });

  it("lists the project without node_modules and dot-folders, and opens a file from the tree", async () => {
    await expect.poll(treeNames).toEqual(["js", "game.js", "game.json"]);
    await page.locator(".ide-files-dir", { hasText: "js" }).click();
    expect(await treeNames()).toEqual(["js", "long.js", "game.js", "game.json"]);
    await fileRow("game.js").click();
    const first = fs.readFileSync(path.join(project, "game.js"), "utf8").split("\n")[0];
    await expect.poll(async () => (await editorText()).split("\n")[0]).toBe(first);
    expect(await page.locator(".ide-code-loc").textContent()).toBe(path.join(project, "game.js"));
    await page.screenshot({ path: path.join(os.tmpdir(), "ide-editor-window.png") });
  });

  it("marks an edit unsaved, saves it with Ctrl+S in place of the file, and the simulator runs the new code", async () => {
    const file = path.join(project, "game.js");
    const inode = fs.statSync(file).ino;
    await page.click(".cm-content");
    await page.keyboard.press("Control+End");
    await page.keyboard.type('\nconsole.log("saved from the editor");');
    await expect.poll(() => tab("game.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");
    expect(fs.readFileSync(file, "utf8")).not.toContain("saved from the editor");
    // the keys go to the editor (pressed there, as the developer presses them while typing in it)
    await page.locator(".cm-content").press("Control+s");
    await expect.poll(() => fs.readFileSync(file, "utf8"), SLOW).toContain('console.log("saved from the editor");');
    // written to a temporary file that took the file's place; nothing left beside it
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(fs.readdirSync(project).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    await expect.poll(() => tab("game.js").getAttribute("class")).not.toContain("ide-editor-tab-unsaved");
    await expect.poll(() => lines.includes("saved from the editor"), SLOW).toBe(true);
  });

  it("typing on right after a save is no change on disk: the editor does not say the file changed there", async () => {
    const file = path.join(project, "game.js");
    await page.locator(".cm-content").press("Control+End");
    await page.keyboard.type("\n// saved");
    await page.locator(".cm-content").press("Control+s");
    // as a developer types on: for a while after the save
    await page.keyboard.type(" and typed on", { delay: 60 });
    await expect.poll(() => fs.readFileSync(file, "utf8"), SLOW).toMatch(/\/\/ saved\n?$/);
    // the tree's file events come in order: once a file made after the save is listed and opened, the save's event has been handled
    fs.writeFileSync(path.join(project, "after-save.json"), "{}\n");
    await expect.poll(treeNames, SLOW).toContain("after-save.json");
    await fileRow("after-save.json").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(path.join(project, "after-save.json"));
    expect(await page.locator(".ide-editor-notice").count()).toBe(0);
    expect(await tab("game.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");
    fs.rmSync(path.join(project, "after-save.json"));
  });

  it("loads a file changed on disk again, keeping the cursor and the scroll position", async () => {
    await fileRow("js/long.js").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(path.join(project, "js/long.js"));
    // the cursor in line 120 at column 4, scrolled down
    await page.evaluate(() => (document.querySelector(".cm-scroller")!.scrollTop = 1800));
    await page.locator(".cm-line", { hasText: "var line120 = 120;" }).click({ position: { x: 1, y: 5 } });
    await page.keyboard.press("Home");
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    const scrollTop = await page.evaluate(() => document.querySelector(".cm-scroller")!.scrollTop);
    expect(scrollTop).toBeGreaterThan(0);
    expect(await cursor()).toMatchObject({ text: "var line120 = 120;", column: 4 });

    const height = () => page.evaluate(() => document.querySelector(".cm-scroller")!.scrollHeight);
    const before = await height();
    fs.appendFileSync(path.join(project, "js/long.js"), "var added = 201;\n");
    // the new last line is outside the view: the editor growing by a line shows the reload
    await expect.poll(height, SLOW).toBeGreaterThan(before);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => document.querySelector(".cm-scroller")!.scrollTop)).toBe(scrollTop);
    expect(await cursor()).toMatchObject({ text: "var line120 = 120;", column: 4 });
    expect(await tab("long.js").getAttribute("class")).not.toContain("ide-editor-tab-unsaved");
  });

  it("keeps unsaved edits when the file changes on disk, and says so", async () => {
    await page.keyboard.type("edited");
    await expect.poll(() => tab("long.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");
    fs.appendFileSync(path.join(project, "js/long.js"), "var other = 202;\n");
    await expect.poll(() => page.locator(".ide-editor-notice").textContent(), SLOW).toBe("long.js 已在磁盘上被修改，编辑器中保留了未保存的修改");
    expect(await cursor()).toMatchObject({ text: "var editedline120 = 120;", column: 10 });
    expect(await tab("long.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");
  });

  it("opens the place a build error names", async () => {
    fs.writeFileSync(path.join(project, "js/bad.js"), "var a = 1;\nvar b = ;\n");
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(path.join(project, "js/bad.js"));
    expect(await page.locator(".ide-editor-notice-error").textContent()).toContain("js/bad.js");
    expect((await cursor()).text).toBe("var b = ;");
    // over the simulator the error is said in Chinese at its place, on a panel of its own, the game not showing through
    const shown = page.locator(".preview-error");
    await expect.poll(() => shown.innerText(), SLOW).toContain("js/bad.js");
    expect(await shown.innerText()).toContain("js/bad.js:2:9: 脚本语法错误：此处有意外的符号（可能缺少括号、逗号或值）");
    const png = readPng(await shown.screenshot());
    // inside its border: a one-line panel's height ends inside a pixel row, which the game below blends into
    let sky = 0;
    for (let y = 1; y < png.height - 1; y++) {
      for (let x = 1; x < png.width - 1; x++) {
        const [r, , b] = png.pixel(x, y);
        if (b > 180 && b - r > 80) sky++;
      }
    }
    expect(sky).toBe(0);
    fs.rmSync(path.join(project, "js/bad.js"));
  });

  it("renames a folder from the tree; the open files inside it follow", async () => {
    await page.locator(".ide-files-dir", { hasText: "js" }).hover();
    await page.locator(".ide-files-dir", { hasText: "js" }).locator(".ide-files-rename").click();
    await page.fill(".ide-files-input", "src");
    await page.press(".ide-files-input", "Enter");
    await expect.poll(() => fs.existsSync(path.join(project, "src/long.js"))).toBe(true);
    expect(fs.existsSync(path.join(project, "js"))).toBe(false);
    await expect.poll(() => tab("long.js").getAttribute("title")).toBe(path.join(project, "src/long.js"));
    await expect.poll(treeNames).toContain("src");
    expect(await treeNames()).not.toContain("js");
  });

  it("scrolls a line wider than the editor inside the editor: the window keeps its width and does not move", async () => {
    fs.writeFileSync(path.join(project, "wide.js"), `var wide = "${"x".repeat(400)}";\nvar next = 1;\n`);
    await expect.poll(treeNames, SLOW).toContain("wide.js");
    await fileRow("wide.js").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(path.join(project, "wide.js"));
    await page.locator(".cm-line", { hasText: "var next = 1;" }).click();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("End");
    const box = () =>
      page.evaluate(() => ({
        width: innerWidth,
        scrolled: scrollX,
        page: document.documentElement.scrollWidth,
        editor: Math.round(document.querySelector(".ide-editor")!.getBoundingClientRect().right),
        inside: document.querySelector(".cm-scroller")!.scrollLeft,
      }));
    await expect.poll(async () => (await box()).inside).toBeGreaterThan(0);
    const b = await box();
    expect(b.scrolled).toBe(0);
    expect(b.page).toBe(b.width);
    expect(b.editor).toBeLessThanOrEqual(b.width);
  });

  it("opens no binary file, and says so in Chinese, as it does for a search result whose file is gone since", async () => {
    const tabs = () => page.locator(".ide-editor-tab").count();
    const before = await tabs();
    // a PNG's first bytes: shown as text and saved, they would be written back changed
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
    fs.writeFileSync(path.join(project, "背景.png"), png);
    await expect.poll(treeNames, SLOW).toContain("背景.png");
    await fileRow("背景.png").click();
    await expect.poll(() => page.locator(".ide-files-error").textContent()).toBe("无法在编辑器中打开二进制文件: 背景.png");
    expect(await tabs()).toBe(before);
    expect(fs.readFileSync(path.join(project, "背景.png"))).toEqual(png);

    fs.writeFileSync(path.join(project, "临时.js"), "var 临时分数 = 1;\n");
    // its row sits above the files the next tests press on: it comes and goes in the tree here, not under their clicks
    await expect.poll(treeNames, SLOW).toContain("临时.js");
    await page.fill(".tool-search-input", "临时分数");
    await page.press(".tool-search-input", "Enter");
    const entry = page.locator(".tool-search-entry");
    await expect.poll(() => entry.count(), SLOW).toBe(1);
    fs.rmSync(path.join(project, "临时.js"));
    await entry.click();
    await expect.poll(() => page.locator(".tool-error").textContent()).toBe("文件不存在或已被删除: 临时.js");
    expect(await tabs()).toBe(before);
    // a removal reaches the tree a while after it (the watcher holds it back to tell a rename-save), and may come after a later file's creation
    await expect.poll(treeNames, SLOW).not.toContain("临时.js");
  });

  it("closing a tab with unsaved edits asks in the window first: 取消 keeps the tab and its edits, 关闭 drops them", async () => {
    fs.writeFileSync(path.join(project, "draft.js"), "var draft = 1;\n");
    await expect.poll(treeNames, SLOW).toContain("draft.js");
    await fileRow("draft.js").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(path.join(project, "draft.js"));
    await page.locator(".cm-content").press("Control+End");
    await page.keyboard.type("var edited = 2;");
    await expect.poll(() => tab("draft.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");
    const ask = page.locator(".ide-editor-confirm");
    await tab("draft.js").locator(".ide-editor-tab-close").click();
    await expect.poll(() => ask.locator(".ide-editor-confirm-text").textContent()).toBe("draft.js 有未保存的修改，确定关闭吗？");
    await ask.getByRole("button", { name: "取消", exact: true }).click();
    expect(await ask.count()).toBe(0);
    expect(await tab("draft.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");
    expect(await editorText()).toContain("var edited = 2;");

    await tab("draft.js").locator(".ide-editor-tab-close").click();
    await ask.getByRole("button", { name: "关闭", exact: true }).click();
    await expect.poll(() => tab("draft.js").count()).toBe(0);
    expect(await ask.count()).toBe(0);
    expect(fs.readFileSync(path.join(project, "draft.js"), "utf8")).toBe("var draft = 1;\n");
  });

  it("Ctrl+S saves the file on show also when the editor has no focus (its tab just clicked)", async () => {
    const file = path.join(project, "keys.js");
    fs.writeFileSync(file, "var keys = 1;\n");
    await expect.poll(treeNames, SLOW).toContain("keys.js");
    await fileRow("keys.js").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(file);
    await page.locator(".cm-content").press("Control+End");
    await page.keyboard.type("var more = 2;");
    await fileRow("game.json").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(path.join(project, "game.json"));
    await tab("keys.js").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(file);
    expect(await page.evaluate(() => !!document.activeElement?.closest(".cm-editor"))).toBe(false);
    await page.keyboard.press("Control+s");
    await expect.poll(() => fs.readFileSync(file, "utf8"), SLOW).toBe("var keys = 1;\nvar more = 2;");
    await expect.poll(() => tab("keys.js").getAttribute("class")).not.toContain("ide-editor-tab-unsaved");
  });

  it("a file deleted or moved away on disk keeps its tab, marked and said as gone; saving into a removed folder fails and keeps the edit", async () => {
    const folder = path.join(project, "notes");
    const file = path.join(folder, "note.js");
    fs.mkdirSync(folder);
    fs.writeFileSync(file, "var note = 1;\n");
    fs.writeFileSync(path.join(folder, "old.js"), "var old = 1;\n");
    await expect.poll(treeNames, SLOW).toContain("notes");
    await page.locator(".ide-files-dir", { hasText: "notes" }).click();
    await fileRow("notes/old.js").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent()).toBe(path.join(folder, "old.js"));
    await fileRow("notes/note.js").click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent()).toBe(file);
    await page.locator(".cm-content").press("Control+End");
    await page.keyboard.type("var more = 2;");
    await expect.poll(() => tab("note.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");

    const gone = page.locator(".ide-editor-gone");
    fs.rmSync(file);
    await expect.poll(() => gone.textContent(), SLOW).toBe("note.js 已在磁盘上被删除或移走，编辑器中保留了它的内容");
    expect(await tab("note.js").getAttribute("class")).toContain("ide-editor-tab-gone");
    expect(await editorText()).toBe("var note = 1;\nvar more = 2;");
    await page.screenshot({ path: path.join(os.tmpdir(), "ide-editor-gone.png") });

    // the folder gone too: the save is refused, nothing is made there, the edit stays
    fs.renameSync(folder, path.join(project, "notes-moved"));
    await expect.poll(() => tab("old.js").getAttribute("class"), SLOW).toContain("ide-editor-tab-gone");
    await page.locator(".cm-content").press("Control+s");
    await expect.poll(() => page.locator(".ide-editor-notice-error").textContent(), SLOW).toBe("保存失败: 文件所在的目录已不存在");
    expect(fs.existsSync(folder)).toBe(false);
    expect(await editorText()).toBe("var note = 1;\nvar more = 2;");
    expect(await tab("note.js").getAttribute("class")).toContain("ide-editor-tab-unsaved");

    // with the folder back, the save writes the edit and the file is there again
    fs.mkdirSync(folder);
    await page.locator(".cm-content").press("Control+s");
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8"), SLOW).toBe("var note = 1;\nvar more = 2;");
    await expect.poll(() => gone.count()).toBe(0);
    expect(await tab("note.js").getAttribute("class")).not.toContain("ide-editor-tab-gone");

    // a tab whose file is gone holds the only copy of its text: closing it asks
    await tab("old.js").click();
    await expect.poll(() => gone.textContent()).toBe("old.js 已在磁盘上被删除或移走，编辑器中保留了它的内容");
    await tab("old.js").locator(".ide-editor-tab-close").click();
    const ask = page.locator(".ide-editor-confirm");
    await expect.poll(() => ask.locator(".ide-editor-confirm-text").textContent()).toBe("old.js 已不在磁盘上，关闭后它的内容将丢失，确定关闭吗？");
    await ask.getByRole("button", { name: "关闭", exact: true }).click();
    await expect.poll(() => tab("old.js").count()).toBe(0);
  });

  // last: the project is gone after it
  it("says over the simulator that the project folder is gone when it is moved away while open; the editor's build-error bar goes", async () => {
    fs.writeFileSync(path.join(project, "broken.js"), "var c = ;\n");
    await expect.poll(() => page.locator(".ide-editor-notice-error").textContent(), SLOW).toContain("broken.js");
    fs.renameSync(project, `${project}-moved`);
    await expect.poll(() => page.locator(".preview-error").innerText(), SLOW).toContain(`项目目录不存在或已被移走: ${project}`);
    await expect.poll(() => page.locator(".ide-editor-notice-error").count()).toBe(0);
    fs.renameSync(`${project}-moved`, project);
  });
});
