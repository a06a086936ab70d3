// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { installFakeMain, type FakeMain } from "../../test/kit/fake-main";
import { setStaticFolder, staticPathOf } from "./start";
import { createIdeStore, IdeApp } from "./ide-app";
import { mountWindow } from "./window-app";

/**
 * Resolved from this file's own folder, so the tests find the pages whatever the working directory
 * is.
 */
const pageDir = path.join(import.meta.dirname, "pages");

describe("window pages", () => {
  it.each([
    ["index.html", "Quenzari开发者工具", "renderer.js"],
    ["devtool.html", "真机调试", "devtool.js"],
    ["project.html", "管理项目", "project.js"],
    ["small.html", "Quenzari开发者工具", "small.js"],
  ])("%s is titled %s and starts %s", (file, title, script) => {
    // A document made by DOMParser does not run its scripts, so the page can be examined without
    // starting its window.
    const doc = new DOMParser().parseFromString(readFileSync(path.join(pageDir, file), "utf8"), "text/html");
    expect(doc.title).toBe(title);
    // Takes the first script of the page, and reads the attribute as written rather than a
    // resolved address.
    expect(doc.querySelector("script")!.getAttribute("src")).toBe(script);
    expect(doc.getElementById("app")).not.toBeNull();
  });

  it("the IDE page shows Loading... until mounted, then mounts the overlay script after its own", () => {
    const doc = new DOMParser().parseFromString(readFileSync(path.join(pageDir, "index.html"), "utf8"), "text/html");
    expect(doc.getElementById("app")!.textContent).toBe("Loading...");
    // The array comparison fixes the order as well as the names: the overlay script has to follow
    // renderer.js.
    expect([...doc.querySelectorAll("script")].map((s) => s.getAttribute("src"))).toEqual(["renderer.js", "simulator-overlay.js"]);
  });
});

describe("start script", () => {
  let main: FakeMain | undefined;
  // Both the fake main process and __static live on the global object. Without the delete, the
  // folder set by one row would still be there for the development row, which expects undefined.
  afterEach(() => {
    main?.uninstall();
    delete globalThis.__static;
  });

  // An unset NODE_ENV is treated like production; only the development row leaves __static unset.
  // The Windows row expects each single backslash of the path to come out as two.
  it.each([
    ["production", "C:\\quenzari\\static", "C:\\\\quenzari\\\\static"],
    [undefined, "/opt/quenzari/static", "/opt/quenzari/static"],
    ["development", "/opt/quenzari/static", undefined],
  ])("with NODE_ENV %s the static folder %s gives __static %s", (env, folder, expected) => {
    main = installFakeMain(globalThis, { role: "ide", properties: { staticDir: folder } });
    setStaticFolder(globalThis, env);
    expect(globalThis.__static).toBe(expected);
  });

  it("doubles every backslash", () => {
    // In real characters, one backslash becomes two and a pair becomes four: a pair that looks
    // escaped already is not spared.
    expect(staticPathOf("a\\b\\\\c")).toBe("a\\\\b\\\\\\\\c");
  });
});

describe("IDE main window", () => {
  let main: FakeMain | undefined;
  afterEach(() => {
    main?.uninstall();
    document.body.innerHTML = "";
  });

  it("starts with the simulator's settings, replaces Loading... and checks Node.js", async () => {
    // The fake has to be in place before the store is created, as the device and network it
    // supplies are expected right after mounting, without waiting.
    main = installFakeMain(globalThis, {
      role: "ide",
      properties: { params: { selectedNetwork: "4G", selectedDeviceParams: { name: "iPhone X", width: 375, height: 812, dpr: 3 } }, projectName: "demo" },
      operations: { nodeVersion: () => "v16.20.0\n" },
    });
    document.body.innerHTML = `<div id="app">Loading...</div>`;
    const { app, store } = mountWindow(IdeApp, createIdeStore());
    expect(store.state.setting.selectedDeviceParams.name).toBe("iPhone X");
    expect(document.getElementById("app")!.textContent).not.toContain("Loading...");
    expect(document.querySelector(".preview-network .preview-label-text")!.textContent).toBe("4G");
    // The timer lets the answer of nodeVersion arrive, and the tick after it lets Vue draw the
    // notice that results.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(main.invoked.map((i) => i.operation)).toContain("nodeVersion");
    // The fake answers "v16.20.0" with a line break; the notice must show the bare number.
    expect(document.querySelector(".ide-notification")!.textContent).toContain("当前系统Node.js版本为 16.20.0");
    app.unmount();
  });
});
