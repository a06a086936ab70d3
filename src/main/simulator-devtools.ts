// The developer tools of the IDE window, attached to the simulator view: the
// view's frame is the relay's target, the IDE page gets the front end's
// address, and when its target goes away (a reload into a new process, a
// crash) the front end is told to connect again: the relay then waits for
// the simulator's new target.
import type { Shell } from "../shell/main/shell";
import type { View } from "../shell/main/server";
import { FrameTarget } from "../shell/main/frame-target";
import type { SimulatorReloads } from "../shell/main/reload-recording";
import { IDE_EVENT_CHANNELS, IDE_PROPERTIES } from "../common/ipc-names";

/** The relay's name of the simulator view's target. */
export const SIMULATOR_TARGET = "simulator";

export class SimulatorDevtools {
  private readonly off: () => void;

  /**
   * `reloads`: the simulator's own reloads, where one keeps it working (a
   * game's reload serves both; a mini-program's restart serves only the front
   * end's own reload, its view's target changing on the way)
   */
  constructor(shell: Shell, ide: View, sim: View, reloads?: SimulatorReloads) {
    const ownSocket = { url: sim.socketUrl(), sendMark: (text: string) => sim.sendMark(text) };
    shell.devtools.setTarget(SIMULATOR_TARGET, new FrameTarget(() => shell.relaySession(), (url) => sim.owns(url), ownSocket, reloads));
    ide.properties[IDE_PROPERTIES.devtoolsUrl] = shell.devtoolsUrl(SIMULATOR_TARGET);
    this.off = shell.devtools.on((event, target) => {
      if (event === "lost") ide.send(IDE_EVENT_CHANNELS.devtoolsReattach, target);
    });
  }

  close(): void {
    this.off();
  }
}
