// Network presets applied to the simulator view: the game's own traffic is
// throttled (or cut); everything the simulator origin serves (the shell's
// channel, the simulator's pages and base library, the built package and
// the sandbox files: what a phone has on board) and everything of the IDE
// window are left alone, so the simulator keeps answering, its pages load
// and the IDE keeps hearing the main process while "Offline".
// The simulator page runs in a process of its own: the preset goes to its
// frame's own target.
import type { CDPSession, Frame } from "playwright-core";
import type { NetworkConditions } from "../common/ipc-names";

const UNLIMITED = { latency: 0, downloadThroughput: -1, uploadThroughput: -1, offline: false };

export function emulationRules(conditions: NetworkConditions, origins: { ide: string; simulator: string }) {
  const exempt = (origin: string) => ["http", "ws"].map((scheme) => ({ urlPattern: `${origin.replace(/^http/, scheme)}/*`, ...UNLIMITED }));
  return {
    matchedNetworkConditions: [
      ...[origins.simulator, origins.ide].flatMap(exempt),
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
   * Applies the chosen preset again: the simulator page runs in a target of
   * its own, and one it comes back in after a crash has none. Nothing when no
   * preset was chosen.
   */
  async reapply(): Promise<void> {
    const frame = this.frame();
    if (!this.current || !frame) return;
    const rules = emulationRules(this.current, this.origins);
    const session = this.session?.frame === frame ? this.session.cdp : this.open(frame);
    try {
      await (await session).send("Network.emulateNetworkConditionsByRule", rules);
    } catch {
      // the frame's target went away under the session (a crash, a new process): once more on a fresh one
      const again = this.frame();
      if (again) await (await this.open(again)).send("Network.emulateNetworkConditionsByRule", rules);
    }
  }

  /**
   * The frame's session for the presets alone: its Network domain stays off
   * (the conditions hold without it), so the page's requests and socket
   * frames, host calls included, are not reported to this session as well
   * as to the driver's and the developer tools'.
   */
  private open(frame: Frame): Promise<CDPSession> {
    const cdp = frame.page().context().newCDPSession(frame);
    this.session = { frame, cdp };
    return cdp;
  }
}
