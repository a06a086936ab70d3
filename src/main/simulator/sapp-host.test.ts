// The picture upload the mini-program page asks the main process for: only
// project and sandbox files, to the configured service, over verified HTTPS.
import * as fs from "node:fs";
import * as https from "node:https";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeService, trustTestAuthority, type FakeService } from "../../../test/kit/fake-service";
import { PAGE_RELOADED, PICTURE_NOT_READABLE, PICTURE_SERVER_MISSING, PICTURE_UPLOAD_PATH, sappHostSide, uploadPicture } from "./sapp-host";
import type { View } from "../../shell/main/server";
import { fakeView } from "../../../test/kit/fake-view";
import { SAPP_CHANNELS } from "../../common/sapp-channels";
import { OVERLAY_REQUEST_CHANNEL } from "../../common/channels";
import { PREVIEW_COMPONENT_CHANNEL } from "../../common/sapp-bars-channels";

describe("picture upload", () => {
  let platform: FakeService;
  let top: string;
  let inside: string;
  // secret.txt lies next to build, not in it, and link.png lies in build but points at secret.txt.
  // Together they separate a check on the path as written from one on the file it leads to.
  beforeAll(async () => {
    platform = await startFakeService();
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "picture-")));
    fs.mkdirSync(path.join(top, "build"));
    inside = path.join(top, "build", "a.png");
    fs.writeFileSync(inside, "PNGDATA");
    fs.writeFileSync(path.join(top, "secret.txt"), "no");
    fs.symlinkSync(path.join(top, "secret.txt"), path.join(top, "build", "link.png"));
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(top, { recursive: true, force: true });
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set top.
  it.each([
    ["a file outside the folders", () => path.join(top, "secret.txt"), PICTURE_NOT_READABLE],
    ["a link that leads out", () => path.join(top, "build", "link.png"), PICTURE_NOT_READABLE],
    ["a folder", () => path.join(top, "build"), PICTURE_NOT_READABLE],
    ["a missing file", () => path.join(top, "build", "none.png"), PICTURE_NOT_READABLE],
    ["no path", () => 42, PICTURE_NOT_READABLE],
  ])("refuses %s before any request", async (_label, file, text) => {
    // The service is shared by the tests of this block, so the count is compared with its earlier
    // value rather than with zero.
    const before = platform.requests.length;
    await expect(uploadPicture(file(), [path.join(top, "build")], platform.url)).rejects.toThrow(text);
    expect(platform.requests.length).toBe(before);
  });

  it("needs the service's address", async () => {
    // The file itself is readable here, so the missing address is the only reason left to refuse.
    await expect(uploadPicture(inside, [path.join(top, "build")], undefined)).rejects.toThrow(PICTURE_SERVER_MISSING);
  });

  // The test authority is not trusted at this point, so the connection has to fail on the
  // service's certificate. The next test makes the same call with the trust in place and succeeds.
  it("keeps certificate checks on: a server the machine does not trust is refused", async () => {
    await expect(uploadPicture(inside, [path.join(top, "build")], platform.url)).rejects.toThrow(/certificate/);
  });

  it("posts the file in the field \"file\" and hands back the status and body", async () => {
    platform.route("POST", PICTURE_UPLOAD_PATH, () => ({ json: { code: 0, data: "https://img.example/a.png" } }));
    const untrust = trustTestAuthority();
    try {
      const reply = await uploadPicture(inside, [path.join(top, "build")], platform.url);
      // The body comes back as the text the service sent, not as a parsed object, and the code
      // inside it is left to the caller.
      expect(reply).toEqual({ status: 200, body: JSON.stringify({ code: 0, data: "https://img.example/a.png" }) });
    } finally {
      // Undone in finally so that a failed upload cannot leave the test authority trusted for
      // whatever runs next.
      untrust();
      // Drops the sockets the shared agent still holds. A connection kept alive from the trusted
      // period could otherwise be used again without a new certificate check.
      https.globalAgent.destroy();
    }
    // The last request is the one just made, as the service keeps those of the whole block.
    const req = platform.requests.at(-1)!;
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // A part's headers end with an empty line and the file's bytes follow at once, so this one
    // string checks the field name, the file name, the type and the content together.
    expect(req.body.toString()).toContain('Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA');
  });
});

describe("the mini-program page's link to the IDE window and the logic-layer child", () => {
  let top: string;
  beforeAll(() => {
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sapp-link-")));
    fs.mkdirSync(path.join(top, "build"));
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  // The sandbox folder does not exist beforehand; sappHostSide has to create its three subfolders.
  // The picks folder sits beside the sandbox, so it can be read but is not among the write
  // folders, and neither is the sandbox's own top level.
  it("reads the build, the sandbox and the picks; writes only inside the sandbox's folders", () => {
    const side = sappHostSide(path.join(top, "build"), path.join(top, "sandbox"));
    expect(side.policy.read).toEqual([path.join(top, "build"), path.join(top, "sandbox"), path.join(top, "chosen-images")]);
    expect(side.policy.write).toEqual(["usr", "tmp", "store"].map((d) => path.join(top, "sandbox", d)));
    expect(side.policy.writeInside).toBe(true);
    for (const d of ["usr", "tmp", "store"]) expect(fs.existsSync(path.join(top, "sandbox", d))).toBe(true);
  });

  it("passes the logic layer's calls to the page, the page's answers to the child, and the page's bar colours to the preview", () => {
    const sim = fakeView();
    const ide = fakeView();
    const toService: unknown[] = [];
    // Both views are fakes: sent records what the main process sends to a page, and deliver plays
    // a message coming from it. toService collects what would go to the logic-layer child.
    const link = sappHostSide(path.join(top, "build"), path.join(top, "sandbox")).attach(sim as unknown as View, ide as unknown as View, (m) => toService.push(m));
    link.toPage({ requestId: "r1", method: "chooseImage", params: {} });
    // The call goes to the page unchanged. Its requestId is what later ties the answer to it.
    expect(sim.sent).toEqual([{ channel: SAPP_CHANNELS.nativeCall, payload: { requestId: "r1", method: "chooseImage", params: {} } }]);
    sim.deliver(SAPP_CHANNELS.nativeAnswer, { requestId: "r1", result: { code: 0, data: {} } });
    // answered once; malformed answers and answers for calls never made are dropped
    sim.deliver(SAPP_CHANNELS.nativeAnswer, { requestId: "r1", result: { code: 0, data: {} } });
    sim.deliver(SAPP_CHANNELS.nativeAnswer, { requestId: 5, result: { code: 0 } });
    sim.deliver(SAPP_CHANNELS.nativeAnswer, { requestId: "r9", result: { code: 0 } });
    // Four answers were delivered and one got through: the repeated r1, the numeric id 5 and the
    // unknown r9 leave no trace.
    expect(toService).toEqual([{ method: "native-response", requestId: "r1", result: { code: 0, data: {} } }]);
    // a page switch loads the render page again: what it left open fails instead of waiting for ever
    link.toPage({ requestId: "r2", method: "chooseAddress", params: {} });
    // r2 is still open here, so the reload itself must answer it with code -1. The page's late
    // answer on the next line then finds no open call and is dropped, which is why only one
    // message for r2 is expected.
    link.pageReloading();
    sim.deliver(SAPP_CHANNELS.nativeAnswer, { requestId: "r2", result: { code: 0 } });
    // slice(1) skips the answer to r1 from above.
    expect(toService.slice(1)).toEqual([{ method: "native-response", requestId: "r2", result: { code: -1, msg: PAGE_RELOADED } }]);
    sim.deliver("setNavigationBarColor", { frontColor: "#000000", backgroundColor: "#eeeeee" });
    // The channel's name becomes the type and its payload the data. toContainEqual looks for this
    // message anywhere in the list, so others sent to the IDE window do not matter.
    expect(ide.sent).toContainEqual({ channel: PREVIEW_COMPONENT_CHANNEL, payload: { type: "setNavigationBarColor", data: { frontColor: "#000000", backgroundColor: "#eeeeee" } } });
    // the shared forwarding: a request for the developer goes to the IDE window's overlay
    sim.deliver("choose-address", "c1");
    // The payload, here a bare string, is passed on as it came, next to the name of its channel.
    expect(ide.sent).toContainEqual({ channel: OVERLAY_REQUEST_CHANNEL, payload: { channel: "choose-address", payload: "c1" } });
    link.close();
    // Closing has to take the listeners off both views, since the link listens to the IDE window
    // as well as to the page.
    expect(sim.channels()).toEqual([]);
    expect(ide.channels()).toEqual([]);
  });
});
