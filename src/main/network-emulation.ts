// Network presets applied to the simulator view: the game's own traffic is
// throttled (or cut), the shell's channel of the simulator page and
// everything of the IDE window are left alone, so the simulator keeps
// answering and the IDE keeps hearing the main process while "Offline".
// The simulator page runs in a process of its own: the preset goes to its
// frame's own target.
import type { CDPSession, Frame } from "playwright-core";
import type { NetworkConditions } from "../common/ipc-names";
import { SANDBOX_URL } from "../common/sandbox-url";

const UNLIMITED = { latency: 0, downloadThroughput: -1, uploadThroughput: -1, offline: false };

export function emulationRules(conditions: NetworkConditions, origins: { ide: string; simulator: string }) {
  const exempt = (origin: string, path: string) =>
    ["http", "ws"].map((scheme) => ({ urlPattern: `${origin.replace(/^http/, scheme)}${path}`, ...UNLIMITED }));
  return {
    matchedNetworkConditions: [
      ...exempt(origins.simulator, "/__shell/*"),
      // sandbox files are the phone's own storage, not the network
      ...exempt(origins.simulator, `${SANDBOX_URL}*`),
      ...exempt(origins.ide, "/*"),
      {
        urlPattern: "",
        latency: Math.max(0, Number(conditions.latency) || 0),
        downloadThroughput: Number(conditions.downloadThroughput) || -1,
        uploadThroughput: Number(conditions.uploadThroughput) || -1,
        offline: conditions.offline === true,
      },
    ],
  };
}

export class NetworkEmulation {
  private session: { frame: Frame; cdp: Promise<CDPSession> } | undefined;
  private current: NetworkConditions | undefined;
  constructor(
    /** the simulator frame as it is now (away while it reloads) */
    private readonly frame: () => Frame | undefined,
    private readonly origins: { ide: string; simulator: string },
  ) {}

  /** Applies a preset to the simulator frame, now and after each start of it. */
  async apply(conditions: NetworkConditions): Promise<void> {
    this.current = conditions;
    await this.reapply();
  }

  /**
   * Applies the preset again (the simulator page runs in a target of its own:
   * after a reload into a new one, or another session's change, it is set
   * anew). Nothing when no preset was chosen.
   */
  async reapply(): Promise<void> {
    const frame = this.frame();
    if (!this.current || !frame) return;
    if (this.session?.frame !== frame) {
      const cdp = frame.page().context().newCDPSession(frame).then(async (s) => {
        await s.send("Network.enable");
        return s;
      });
      this.session = { frame, cdp };
      // a session that failed to open is opened again next time
      cdp.catch(() => this.session?.cdp === cdp && (this.session = undefined));
    }
    const rules = emulationRules(this.current, this.origins);
    try {
      await (await this.session.cdp).send("Network.emulateNetworkConditionsByRule", rules);
    } catch {
      // the frame's target went away under the session (a crash, a new process): once more on a fresh one
      this.session = undefined;
      const f = this.frame();
      if (!f) return;
      const cdp = await f.page().context().newCDPSession(f);
      this.session = { frame: f, cdp: Promise.resolve(cdp) };
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditionsByRule", rules);
    }
  }
}
