// The two functions the facade adds where the runtime lacks them: the
// approving sensitive-word stand-in and the role report through the page's
// own request.
import { afterEach, describe, expect, it } from "vitest";
import { facadeBundle } from "../../scripts/facade-bundle";
import { openFacadePage, type FacadePage } from "./facade-kit";
import { recorder } from "../kit/callbacks";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

/**
 * Holds the page a test opened, so that the hook can close it whatever the outcome; it is cleared
 * to keep the next test from closing it again.
 */
let page: FacadePage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

describe("sensitiveWordCheck", () => {
  // The last row has no content at all and expects the same empty text as the second, so a missing
  // content is reported as "" and not as undefined.
  it.each([
    [{ content: "你好" }, "你好"],
    [{ content: "" }, ""],
    [{}, ""],
  ])("approves %j after the console warning", async (extra, content) => {
    page = await openFacadePage("3.14.0");
    const warnings: unknown[] = [];
    // The facade runs inside the page, so the page's console is the one to replace, not the test
    // process's. Arguments are joined to compare the message as one text.
    page.window.console.warn = (...args: unknown[]) => warnings.push(args.join(" "));
    const r = recorder();
    page.qe.sensitiveWordCheck(r.options(extra));
    const result = { message: "success", data: { result: 0, content } };
    // Nothing is awaited between the call and this check: both callbacks have run by the time
    // sensitiveWordCheck returns, success first, with equal results.
    expect(r.seen).toEqual([["success", result], ["complete", result]]);
    expect(warnings).toEqual(["敏感词查询接口，请使用预览或真机调试查看"]);
  });
});

describe("createRole", () => {
  const ROLE = { serverId: "s1", serverName: "一服", roleId: "r9", ext: "x" };

  it("without a platform server setting sends nothing and fails", async () => {
    page = await openFacadePage("3.14.0");
    const requests: unknown[] = [];
    page.window.qe.request = (o: unknown) => requests.push(o);
    const r = recorder();
    page.qe.createRole(r.options(ROLE));
    expect(requests).toEqual([]);
    // The two callbacks get different messages: fail carries the explanation, complete the plain
    // word "fail". Both have code -1.
    expect(r.seen).toEqual([
      ["fail", { code: -1, message: NO_PLATFORM_SERVER_TEXT }],
      ["complete", { code: -1, message: "fail" }],
    ]);
  });

  describe("with a platform server", () => {
    async function withServer() {
      // The server address is taken in while the bundle is built, so the variable is set around
      // the build and put back before the page opens. An unset variable has to be deleted, because
      // assigning undefined to process.env stores the text "undefined".
      const saved = process.env.QUENZARI_PLATFORM_SERVER;
      process.env.QUENZARI_PLATFORM_SERVER = "https://platform.example";
      const facade = (await facadeBundle("3.14.0", undefined, "silent")).outputFiles![0]!.text;
      if (saved === undefined) delete process.env.QUENZARI_PLATFORM_SERVER;
      else process.env.QUENZARI_PLATFORM_SERVER = saved;
      const requests: any[] = [];
      // The page's request is replaced before the facade loads and merely collects its options.
      // Nothing answers by itself, so each test decides when and how the request ends.
      page = await openFacadePage("3.14.0", { facade, beforeFacade: (w) => (w.qe.request = (o: unknown) => requests.push(o)) });
      return requests;
    }

    it("posts the role to the platform server through the page's request", async () => {
      const requests = await withServer();
      page!.qe.createRole({ ...ROLE, other: 1 });
      expect(requests.length).toBe(1);
      // Matches the listed fields alone, which leaves room for the callbacks that createRole puts
      // into the same options.
      expect(requests[0]).toMatchObject({ url: "https://platform.example/api/miniapp/cp_role/add", method: "post", data: ROLE });
    });

    // Each row plays the page's request through its callbacks. Code 0 leads to success without the
    // code; 7 leads to fail with code and message. A reply without a body has an undefined code,
    // which is not 0, so it fails as well. A failed request gives fail its errMsg under code -1,
    // and complete the word "fail".
    it.each([
      [
        "a body with code 0",
        (o: any) => (o.success({ errMsg: "request:ok", data: { code: 0, message: "ok", data: { id: 1 } } }), o.complete({ errMsg: "request:ok", data: { code: 0, message: "ok", data: { id: 1 } } })),
        [["success", { message: "ok", data: { id: 1 } }], ["complete", { message: "ok", data: { id: 1 } }]],
      ],
      [
        "a body with another code",
        (o: any) => (o.success({ errMsg: "request:ok", data: { code: 7, message: "bad" } }), o.complete({ errMsg: "request:ok", data: { code: 7, message: "bad" } })),
        [["fail", { code: 7, message: "bad" }], ["complete", { code: 7, message: "bad" }]],
      ],
      [
        "a body without a code",
        (o: any) => (o.success({ errMsg: "request:ok" }), o.complete({ errMsg: "request:ok" })),
        [["fail", { code: undefined, message: undefined }], ["complete", { code: undefined, message: undefined }]],
      ],
      [
        "a failed request",
        (o: any) => (o.fail({ errMsg: "request:fail" }), o.complete({ errMsg: "request:fail" })),
        [["fail", { code: -1, message: "request:fail" }], ["complete", { code: -1, message: "fail" }]],
      ],
    ])("%s", async (_name, answer, expected) => {
      const requests = await withServer();
      const r = recorder();
      page!.qe.createRole(r.options(ROLE));
      // createRole has already sent its request by the time it returns, so the first collected
      // entry can be answered at once.
      answer(requests[0]);
      expect(r.seen).toEqual(expected);
    });
  });
});
