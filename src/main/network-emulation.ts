// Network presets applied to the simulator view: the game's own traffic is
// throttled (or cut), the shell's channel of the simulator page and
// everything of the IDE window are left alone, so the simulator keeps
// answering and the IDE keeps hearing the main process while "Offline".
import type { CDPSession, Page } from "playwright-core";
import type { NetworkConditions } from "../common/ipc-names";

const UNLIMITED = { latency: 0, downloadThroughput: -1, uploadThroughput: -1, offline: false };

export function emulationRules(conditions: NetworkConditions, origins: { ide: string; simulator: string }) {
  const exempt = (origin: string, path: string) =>
    ["http", "ws"].map((scheme) => ({ urlPattern: `${origin.replace(/^http/, scheme)}${path}`, ...UNLIMITED }));
  return {
    matchedNetworkConditions: [
      ...exempt(origins.simulator, "/__shell/*"),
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
  private session: Promise<CDPSession> | undefined;
  constructor(
    private readonly page: Page,
    private readonly origins: { ide: string; simulator: string },
  ) {}

  async apply(conditions: NetworkConditions): Promise<void> {
    this.session ??= this.page.context().newCDPSession(this.page).then(async (s) => {
      await s.send("Network.enable");
      return s;
    });
    const session = await this.session;
    await session.send("Network.emulateNetworkConditionsByRule", emulationRules(conditions, this.origins));
  }
}
