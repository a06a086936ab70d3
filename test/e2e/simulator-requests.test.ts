// The requests a game waits on, end to end in headless Chromium: the
// simulator page forwards them, the IDE window's overlay draws them, the
// developer answers there, and the answer reaches the page (the album save
// and the image pick go through the main process's folders).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import type { GameSimulator } from "../../src/main/simulator/simulator";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { SHELL_GLOBAL } from "../../src/shell/common/page-api";
import { builtFiles } from "../kit/built";
import { pressWhenShown } from "../kit/press";

/**
 * Copied into the temporary folder before use, so the suite works on its own build folder.
 */
const sampleGame = path.join(toolRoot(), "examples", "sample-game");
/**
 * Both the game runtime and the overlay script come from the build. Without them no request could
 * be drawn or answered, so the suite is skipped.
 */
const built = builtFiles(distPath("static", "game-env", "index.js")) && builtFiles(distPath("windows", "simulator-overlay.js"));
// a 1x1 PNG
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe.skipIf(!chromiumAvailable() || !built || !fs.existsSync(sampleGame))("forwarded requests drawn in the IDE window", () => {
  let shell: Shell;
  let tmp: string;
  let sim: GameSimulator;
  let ideFrame: Frame;
  let game: Frame;

  beforeAll(async () => {
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to the two variables declared above.
    ({ shell, tmp } = await openSimulatorShell("sim-requests-e2e-"));
    // Lets the IDE page load the overlay script from its own origin. Every dialog the tests press
    // is drawn by it.
    shell.server.mount("ide", "/windows/", distPath("windows"));
    const build = path.join(tmp, "build");
    fs.cpSync(sampleGame, build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    sim = testSimulator(shell, ide, { appId: "qe-requests", libVersion: "4.0.0", buildDir: build, sandboxDir: path.join(tmp, "fs") });
    const started = await startInIdeFixture(shell, ide, sim);
    ideFrame = started.win.page.mainFrame();
    game = started.game;
    // Prepares the page once for all tests: no stored permissions, a record of invokeCallback
    // answers, and a record of chooseImage messages. The global's name is passed in because page
    // code cannot see the import.
    await game.evaluate((shellGlobal) => {
      const w = window as any;
      // Stored permission answers would show up in the settings page. The first test expects an
      // empty authSetting, so the key is cleared here.
      w.qe.removeStorageSync("qe_authorize");
      w.__answers = [];
      const original = w.__SmallApp.invokeCallback;
      w.__SmallApp.invokeCallback = (result: unknown, id: string) => {
        w.__answers.push({ result: typeof result === "string" ? JSON.parse(result) : result, id });
        try {
          original.call(w.__SmallApp, result, id);
        } catch {
          // the runtime knows nothing of the test's own callback ids
        }
      };
      w.__chosen = [];
      // Picked images come back as messages on this channel and not through invokeCallback, so
      // they need a list of their own.
      w[shellGlobal].on("chooseImage", (m: unknown) => w.__chosen.push(m));
    }, SHELL_GLOBAL);
  }, 60_000);

  afterAll(async () => {
    // sim is unset if beforeAll failed before creating it. It is closed before the shell it runs
    // in.
    sim?.close();
    await closeSimulatorShell(shell, tmp);
  });

  // Searches the recorded answers by callback id and waits until one is there. The list is never
  // emptied between tests, so a reused id would return the older answer.
  const answerFor = (id: string) =>
    game.waitForFunction((cb) => (window as any).__answers.find((a: { id: string }) => a.id === cb), id).then((h) => h.jsonValue());
  // Takes the route game code takes through __SmallApp. Its promise settles when callNative has
  // returned, not when the developer has answered.
  const callNative = (method: string, params: unknown, id: string) =>
    game.evaluate(({ method, params, id }) => (window as any).__SmallApp.callNative(method, JSON.stringify(params), id), { method, params, id });
  // Puts a message on the shell channel directly, skipping whatever callNative does in the page
  // first. What happens next is decided by the receiver alone.
  const sendFromPage = (channel: string, payload: unknown) =>
    game.evaluate(({ channel, payload, g }) => (window as any)[g].send(channel, payload), { channel, payload, g: SHELL_GLOBAL });
  // A function and not a stored value, so that expect.poll reads the current text on each try and
  // can see one notice give way to the next.
  const toast = () => ideFrame.locator(".qz-toast-title").textContent();

  it("a game's navigateToScene, addShortcut and openSetting all reach their callbacks", async () => {
    const seen = await game.evaluate(async () => {
      const qe = (window as any).qe;
      // Turns the success and fail callbacks into one promise that resolves either way with a
      // tagged pair. A failure then shows up as ["fail", ...] in the comparison instead of as a
      // timeout.
      const call = (name: string, options: Record<string, unknown>) =>
        new Promise((resolve) => qe[name]({ ...options, success: (r: unknown) => resolve(["success", r]), fail: (r: unknown) => resolve(["fail", r]) }));
      const scene = await call("navigateToScene", { scene: "sidebar" });
      const shortcut = await call("addShortcut", {});
      // Not awaited, unlike the two calls before it: it settles only once the settings page is
      // closed, and that happens after this evaluate has returned.
      const setting = call("openSetting", {});
      // Whichever comes first within 50 ms wins. An early answer would give a tagged pair, so
      // "pending" means that the game is still waiting.
      return { scene, shortcut, setting: await Promise.race([setting, new Promise((r) => setTimeout(() => r("pending"), 50))]) };
    });
    expect(seen.scene).toEqual(["success", { errMsg: "navigateToScene:ok" }]);
    expect(seen.shortcut).toEqual(["success", { errMsg: "addShortcut:ok" }]);
    // openSetting waits for the developer: the settings page is showing
    expect(seen.setting).toBe("pending");
    await pressWhenShown(ideFrame.locator(".qz-settings-back"));
    // Here the runtime chose the callback id, so the answer is found by its shape. That works
    // because no earlier call has left an authSetting in the list.
    const settled = await game.waitForFunction(() => (window as any).__answers.find((a: any) => a.result?.data?.authSetting)).then((h) => h.jsonValue());
    expect(settled.result).toEqual({ code: 0, msg: "", data: { authSetting: {} } });
  });

  it("the side bar and the shortcut are noted in the IDE window", async () => {
    // The second call is made only after the first notice has been seen, so neither text can be
    // missed by being replaced too soon.
    await callNative("addShortcut", {}, "e2e-shortcut");
    await expect.poll(toast).toBe("已添加到桌面");
    await callNative("navigateToScene", { scene: "sidebar" }, "e2e-scene");
    await expect.poll(toast).toBe("已前往侧边栏");
  });

  it("the settings page shows the stored answers; a changed switch reaches the game and the store", async () => {
    // One scope granted and one refused, so the switches must show both states. The labels and the
    // checked values below are expected in this same order.
    await game.evaluate(() => (window as any).qe.setStorageSync("qe_authorize", { "scope.userInfo": true, "scope.userLocation": false }));
    await callNative("openSetting", {}, "e2e-setting");
    const switches = ideFrame.locator(".qz-settings-switch");
    await switches.first().waitFor();
    expect(await ideFrame.locator(".qz-settings-label").allTextContents()).toEqual(["获得你的公开信息（昵称、头像等）", "获得你的地理位置"]);
    expect(await switches.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false]);
    // Switches the refused scope on. check leaves a box alone if it is already ticked, which is
    // why the stored false is verified first.
    await pressWhenShown(ideFrame.locator('.qz-settings-switch[data-scope="scope.userLocation"]'), (s) => s.check());
    await pressWhenShown(ideFrame.locator(".qz-settings-back"));
    const a = await answerFor("e2e-setting");
    expect(a.result).toEqual({ code: 0, msg: "", data: { authSetting: { "scope.userInfo": true, "scope.userLocation": true } } });
    // The new value has to reach two places, the callback's answer and the page's storage, so the
    // storage is read back as well.
    expect(await game.evaluate(() => (window as any).qe.getStorageSync("qe_authorize"))).toEqual({ "scope.userInfo": true, "scope.userLocation": true });
    // Removed again so that these permissions do not carry over into the tests that follow.
    await game.evaluate(() => (window as any).qe.removeStorageSync("qe_authorize"));
  });

  // The first column also goes into the callback id, giving e2e-auth-allow and e2e-auth-deny, so
  // the second row cannot pick up the answer of the first.
  it.each([
    ["allow", ".qz-authorize-allow", { code: 0, msg: "authorize:ok", data: {} }],
    ["deny", ".qz-authorize-deny", { code: -1, msg: "authorize:fail auth deny" }],
  ])("authorize forwarded from a page without its own dialog: %s", async (name, button, result) => {
    // With AuthorizeModal gone from qe, the page forwards the request to the IDE window. The ??=
    // saves the dialog only if none is saved yet, so a second run cannot overwrite the copy with
    // undefined.
    await game.evaluate(() => {
      const qe = (window as any).qe;
      qe.__savedModal ??= qe.AuthorizeModal;
      delete qe.AuthorizeModal;
    });
    try {
      await callNative("authorize", { scope: "scope.userLocation" }, `e2e-auth-${name}`);
      await ideFrame.locator(button).waitFor();
      expect(await ideFrame.locator(".qz-authorize-title").textContent()).toBe("Quenzari授权");
      expect(await ideFrame.locator(".qz-authorize-item").textContent()).toContain("获得你的地理位置");
      await pressWhenShown(ideFrame.locator(button));
      expect((await answerFor(`e2e-auth-${name}`)).result).toEqual(result);
    } finally {
      // Runs even when an expectation fails, so later tests find the page with its own dialog in
      // place.
      await game.evaluate(() => {
        const qe = (window as any).qe;
        qe.AuthorizeModal = qe.__savedModal;
      });
    }
  });

  it("requestSubscribeMessage: a switch per template; allow answers accept or reject per id, cancel fails", async () => {
    // Only t-2 is switched off. t-1 is left untouched and comes back as "accept", which shows that
    // the switches start on.
    await callNative("requestSubscribeMessage", { tmplIds: ["t-1", "t-2"] }, "e2e-sub");
    await pressWhenShown(ideFrame.locator('.qz-subscribe-switch[data-tid="t-2"]'), (s) => s.uncheck());
    await pressWhenShown(ideFrame.locator(".qz-subscribe-allow"));
    expect((await answerFor("e2e-sub")).result).toEqual({ code: 0, msg: "", data: { "t-1": "accept", "t-2": "reject" } });
    await callNative("requestSubscribeMessage", { tmplIds: ["t-3"] }, "e2e-sub-cancel");
    // Cancelling fails the request as a whole: the answer has code -1 and no entry for t-3, rather
    // than a "reject" for it.
    await pressWhenShown(ideFrame.locator(".qz-subscribe-cancel"));
    expect((await answerFor("e2e-sub-cancel")).result).toEqual({ code: -1, msg: "requestSubscribeMessage:fail cancel" });
  });

  it("saveImageToPhotosAlbum copies the image into the album and notes it; a file outside the game's folders is refused", async () => {
    fs.writeFileSync(path.join(tmp, "fs", "usr", "shot.png"), PNG);
    // The permission is stored as granted beforehand, so the answer arrives without any button
    // being pressed in this test.
    await game.evaluate(() => (window as any).qe.setStorageSync("qe_authorize", { "scope.writePhotosAlbum": true }));
    await callNative("saveImageToPhotosAlbum", { filePath: "qefile://usr/shot.png" }, "e2e-album");
    expect((await answerFor("e2e-album")).result).toEqual({ code: 0, msg: "", data: {} });
    // The album is a folder next to the sandbox, not inside it. The copy keeps the file's name and
    // must match byte for byte.
    expect(fs.readFileSync(path.join(tmp, "album", "shot.png"))).toEqual(PNG);
    await expect.poll(toast).toBe("已保存到相册");

    // the page's message forged by game code: a disk path outside the build and the sandbox
    const outside = path.join(tmp, "secret.png");
    // The file really exists, so the "file not found" answer below comes from where it lies and
    // not from its absence.
    fs.writeFileSync(outside, PNG);
    // Sent on the channel directly, so the page's own handling of the path is skipped and the
    // refusal has to come from the receiving side.
    await sendFromPage("saveImageToPhotosAlbum", { params: { filePath: outside }, callbackId: "e2e-album-out" });
    expect((await answerFor("e2e-album-out")).result).toEqual({ code: -1, msg: "writePhotosAlbum:fail file not found" });
    // The album still holds just the first image, so the refused file was not copied before the
    // answer went out.
    expect(fs.readdirSync(path.join(tmp, "album"))).toEqual(["shot.png"]);
    await game.evaluate(() => (window as any).qe.removeStorageSync("qe_authorize"));
  });

  it("chooseImage: the picked files come back as disk paths on the chooseImage channel; cancel gives none", async () => {
    // The message carries the callback id beside the params, and the reply repeats it. That is how
    // the page tells its picks apart.
    await sendFromPage("chooseImage", { params: { count: 2 }, callbackId: "e2e-pick" });
    // Fills the file input directly, so no system file dialog opens. The second file has one extra
    // byte, which makes the contents differ as well as the names.
    await ideFrame.locator(".qz-choose-image-input").setInputFiles([
      { name: "a.png", mimeType: "image/png", buffer: PNG },
      { name: "b.png", mimeType: "image/png", buffer: Buffer.concat([PNG, Buffer.from([1])]) },
    ]);
    const picked = (await game.waitForFunction(() => (window as any).__chosen.find((m: any) => m.callbackId === "e2e-pick")).then((h) => h.jsonValue())) as {
      files: string[];
      count: number;
    };
    // count repeats the number asked for and not the number picked: the cancelled request below
    // comes back with count 1 and no files.
    expect(picked.count).toBe(2);
    expect(picked.files.map((f) => path.basename(f))).toEqual(["a.png", "b.png"]);
    // The separator at the end matters: without it a sibling folder such as chosen-images-old
    // would match the prefix too.
    for (const f of picked.files) expect(f.startsWith(path.join(tmp, "chosen-images") + path.sep)).toBe(true);
    expect(fs.readFileSync(picked.files[0]!)).toEqual(PNG);

    await sendFromPage("chooseImage", { params: { count: 1 }, callbackId: "e2e-pick-cancel" });
    await pressWhenShown(ideFrame.locator(".qz-choose-image-cancel"));
    const cancelled = await game.waitForFunction(() => (window as any).__chosen.find((m: any) => m.callbackId === "e2e-pick-cancel")).then((h) => h.jsonValue());
    // Cancelling is still answered, with an empty list, so a game waiting on this callback id is
    // not left hanging.
    expect(cancelled).toEqual({ files: [], count: 1, callbackId: "e2e-pick-cancel" });
  });

  it("choose-address: the address form answers with its fields, cancel fails", async () => {
    // On this channel the payload is the bare callback id, not an object with params as for
    // chooseImage.
    await sendFromPage("choose-address", "e2e-address");
    await ideFrame.locator('.qz-choose-address-input[name="userName"]').fill("李四");
    await pressWhenShown(ideFrame.locator(".qz-choose-address-confirm"));
    const a = await answerFor("e2e-address");
    // Only the name is typed in. The other fields are left as the form offers them, so the test
    // asks just that they arrive as strings.
    expect(a.result).toMatchObject({ code: 0, data: { userName: "李四", telNumber: expect.any(String), provinceName: expect.any(String), detailInfo: expect.any(String) } });
    await sendFromPage("choose-address", "e2e-address-cancel");
    await pressWhenShown(ideFrame.locator(".qz-choose-address-cancel"));
    expect((await answerFor("e2e-address-cancel")).result).toEqual({ code: -1, msg: "chooseAddress:fail cancel" });
  });
});
