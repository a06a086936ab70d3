// The preview header's mute switch, from the IDE window to the simulator page.
import type { View } from "../shell/main/server";
import { SIMULATOR_MUTED_CHANNEL, SIMULATOR_MUTED_PROPERTY } from "../common/sound-mute";

/** Hands the window's mute switch to the simulator page, and keeps it for the page's next start (a reload starts as the switch stands). */
export function followMuteSwitch(ide: View, simulator: View): void {
  ide.on(SIMULATOR_MUTED_CHANNEL, (muted) => {
    simulator.properties[SIMULATOR_MUTED_PROPERTY] = muted === true;
    simulator.send(SIMULATOR_MUTED_CHANNEL, muted === true);
  });
}
