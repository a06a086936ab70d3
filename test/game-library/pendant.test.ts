// presentPendant against a configured platform server: the request it sends
// and how the server's answers become the game's results.
import { afterEach, describe, expect, it } from "vitest";
import { recorder } from "../kit/callbacks";
import { LATER } from "../kit/fake-host";
import { freshRuntime, resetPage } from "./runtime-kit";

const g = globalThis as Record<string, unknown>;
const SERVER = "https://platform.example";

afterEach(() => {
  delete g.RUNTIME_SETTINGS;
  resetPage();
});

/**
 * The module is imported only after the runtime and its settings are in place; a static import at
 * the top would run before they exist. Requests stay open until a test replies by callback id.
 */
async function pendant() {
  const runtime = await freshRuntime({ globals: { RUNTIME_SETTINGS: { platformServer: SERVER } } });
  runtime.host.on("request", () => LATER);
  const { presentPendant } = await import("../../src/game-library/account-platform/pendant");
  return { ...runtime, presentPendant };
}

describe("presentPendant", () => {
  it("posts the activity, the expiry and the time to the pendant path", async () => {
    const { host, presentPendant } = await pendant();
    const before = Date.now();
    // An expire of 0 is a real value and must be sent; dropping falsy fields would lose it.
    presentPendant({ activityId: "act", expire: 0 });
    const record = host.last("request")!.params as { url: string; method: string; data: string };
    expect(record.url).toBe(`${SERVER}/api/activity/pendant/user/receive`);
    expect(record.method).toBe("POST");
    const body = JSON.parse(record.data);
    // Comparing the key list fixes the order of the fields as well as their presence.
    expect(Object.keys(body)).toEqual(["activityId", "expire", "ts"]);
    expect(body).toMatchObject({ activityId: "act", expire: 0 });
    expect(body.ts).toBeGreaterThanOrEqual(before);
  });

  it("leaves absent fields out of the body", async () => {
    const { host, presentPendant } = await pendant();
    presentPendant();
    expect(Object.keys(JSON.parse((host.last("request")!.params as { data: string }).data))).toEqual(["ts"]);
  });

  // The body arrives as text and is parsed by the library. The status is judged before the body,
  // and success does not pass the body's data on. A body that cannot be parsed leaves the message
  // empty, so the space after "fail" remains, whereas a failed request has no such space.
  it.each([
    ["status 500", { code: 0, data: { status: 500, data: "{}", headers: {} } }, "fail", "presentPendant:fail status code 500"],
    ["body code 0", { code: 0, data: { status: 200, data: '{"code":0,"data":{"x":1}}', headers: {} } }, "success", "presentPendant:ok"],
    ["body code 1 with a message", { code: 0, data: { status: 200, data: '{"code":1,"message":"已领取"}', headers: {} } }, "fail", "presentPendant:fail 已领取"],
    ["a body that is not JSON", { code: 0, data: { status: 200, data: "oops", headers: {} } }, "fail", "presentPendant:fail "],
    ["a failed request", { code: -1, msg: "offline" }, "fail", "presentPendant:fail"],
  ])("%s", async (_name, reply, outcome, errMsg) => {
    const { host, presentPendant } = await pendant();
    const { seen, options } = recorder();
    presentPendant(options({ activityId: "a" }));
    host.reply(host.last("request")!.callbackId, reply);
    // The outcome comes first and complete follows with the same result.
    expect(seen).toEqual([[outcome, { errMsg }], ["complete", { errMsg }]]);
  });
});
