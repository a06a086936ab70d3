// Downloads in the main process: a file that cannot be written fails the
// download with its reason, and nothing is left unheard as a stream error;
// an aborted download leaves no partial file.
// A game's exchange never reaches the shell's call paths, whatever spelling of
// this machine its address uses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import type { AddressInfo } from "node:net";
import { download, NO_CONDITIONS, transfer, type TransferSettings } from "./transfers";

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // one small chunk, then nothing: a download that runs until aborted
    if (req.url === "/slow") return void res.writeHead(200, { "Content-Length": "100000" }).write(Buffer.alloc(1000));
    res.writeHead(200, { "Content-Length": String(64 * 1024 * 20) });
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed || sent >= 20) return clearInterval(timer), res.end();
      res.write(Buffer.alloc(64 * 1024, 1));
      sent++;
    }, 10);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("download", () => {
  it("fails with the write's reason when the sandbox goes away mid-download, and leaves no partial file", async () => {
    const sandbox = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "dl-")));
    fs.mkdirSync(path.join(sandbox, "tmp"));
    const settings: TransferSettings = { conditions: () => NO_CONDITIONS, shellOrigins: () => [] };
    let removed = false;
    const result = await download({ url: `${base}/big.bin` }, path.join(sandbox, "tmp"), sandbox, settings, () => {
      if (!removed) {
        removed = true;
        fs.rmSync(path.join(sandbox, "tmp"), { recursive: true, force: true });
      }
    });
    expect(result.code).toBe(-1);
    expect(result.message).toMatch(/ENOENT|no such file/);
    expect(fs.existsSync(path.join(sandbox, "tmp"))).toBe(false);
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  it("an abort before the partial file is open fails the download, and the file is gone once it has failed", async () => {
    const sandbox = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "dl-")));
    fs.mkdirSync(path.join(sandbox, "tmp"));
    const settings: TransferSettings = { conditions: () => NO_CONDITIONS, shellOrigins: () => [] };
    // every thread of the pool that opens files is busy, as on a loaded
    // machine: the first chunk comes in while the partial file's open waits
    const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    const busy = Array.from({ length: threads }, () => new Promise((r) => crypto.pbkdf2("p", "s", 300_000, 64, "sha512", r)));
    const controller = new AbortController();
    const result = await download({ url: `${base}/slow` }, path.join(sandbox, "tmp"), sandbox, settings, () => controller.abort(), controller.signal);
    expect(result).toEqual({ code: -1, message: "abort" });
    // once the pool is free again and has run what was queued behind the
    // busy work (the file's open among it), no partial file is left
    await Promise.all(busy);
    await Promise.all(Array.from({ length: threads }, () => fs.promises.stat(sandbox)));
    expect(fs.readdirSync(path.join(sandbox, "tmp"))).toEqual([]);
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  it.each([
    ["a folder", (sandbox: string) => (fs.mkdirSync(path.join(sandbox, "usr", "adir"), { recursive: true }), path.join(sandbox, "usr", "adir"))],
    ["a file in a missing folder", (sandbox: string) => (fs.mkdirSync(path.join(sandbox, "usr"), { recursive: true }), path.join(sandbox, "usr", "none", "x.bin"))],
  ])("a target that is %s fails the download instead of throwing", async (_name, makeTarget) => {
    const sandbox = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "dl-")));
    fs.mkdirSync(path.join(sandbox, "tmp"));
    const settings: TransferSettings = { conditions: () => NO_CONDITIONS, shellOrigins: () => [] };
    const result = await download({ url: `${base}/big.bin` }, makeTarget(sandbox), sandbox, settings);
    expect(result.code).toBe(-1);
    expect(fs.readdirSync(path.join(sandbox, "usr")).filter((n) => n.endsWith(".part"))).toEqual([]);
    fs.rmSync(sandbox, { recursive: true, force: true });
  });
});

describe("the shell's own call paths", () => {
  it("are refused under every name and address of this machine, before anything reaches them, also through a redirect", async () => {
    const hits: string[] = [];
    const shellLike = http.createServer((req, res) => {
      hits.push(String(req.url));
      if (req.url === "/go") return void res.writeHead(302, { Location: `http://localhost:${port}/__shell/call` }).end();
      res.writeHead(200).end("open");
    });
    await new Promise<void>((r) => shellLike.listen(0, "127.0.0.1", r));
    const port = (shellLike.address() as AddressInfo).port;
    const settings: TransferSettings = { conditions: () => NO_CONDITIONS, shellOrigins: () => [`http://127.0.0.1:${port}`] };
    const ask = (url: string) => transfer({ method: "POST", url, headers: { Host: `127.0.0.1:${port}` }, body: "{}", timeout: 5000 }, settings);
    try {
      for (const url of [
        `http://127.0.0.1:${port}/__shell/call`,
        `http://localhost:${port}/__shell/call`,
        `http://LOCALHOST:${port}//__shell/bootstrap`,
        `http://127.1:${port}/__shell/call`,
        `http://0x7f000001:${port}/__shell/call`,
        `http://127.0.0.2:${port}/__shell/call`,
        `http://0.0.0.0:${port}/%5F_shell/call`,
        `http://[::ffff:127.0.0.1]:${port}/__shell/call`,
        `http://127.0.0.1:${port}/go`,
      ]) {
        await expect(ask(url), url).rejects.toThrow("不能请求开发者工具自身的地址");
      }
      expect(hits).toEqual(["/go"]);
      // the same listener's other paths, and the call paths of another port, stay reachable
      expect(Buffer.from((await ask(`http://localhost:${port}/page.html`)).body).toString()).toBe("open");
      const other: TransferSettings = { ...settings, shellOrigins: () => [`http://127.0.0.1:${port + 1}`] };
      const reply = await transfer({ method: "GET", url: `http://localhost:${port}/__shell/call`, headers: {}, body: null, timeout: 5000 }, other);
      expect(reply.status).toBe(200);
    } finally {
      shellLike.closeAllConnections();
      await new Promise((r) => shellLike.close(r));
    }
  });
});
