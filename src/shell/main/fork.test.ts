/*
 * A real child is forked from the fixture and followed through one exchange: its arguments come
 * back first, then an echo, then its exit code.
 */
import { describe, expect, it } from "vitest";
import * as path from "node:path";
import { forkHelper } from "./fork";

describe("forkHelper", () => {
  it("passes positional arguments, carries messages both ways and reports the exit code", async () => {
    const child = forkHelper<unknown, Record<string, unknown>>(path.join(import.meta.dirname, "fixtures/echo-child.mjs"), ["/src dir", "", "a=b"]);
    const messages: Record<string, unknown>[] = [];
    const second = new Promise<void>((resolve) =>
      child.onMessage((m) => {
        messages.push(m);
        if (messages.length === 2) resolve();
      }),
    );
    child.send({ method: "ping", 文本: "值" });
    await second;
    child.send("bye");
    // `exited` gives -1 for a signal or a failed start, so 3 can only be the child's own code.
    expect(await child.exited).toBe(3);
    expect(messages).toEqual([{ args: ["/src dir", "", "a=b"] }, { echo: { method: "ping", 文本: "值" } }]);
  });
});
