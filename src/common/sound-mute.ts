// The preview header's mute switch: the IDE window tells the main process,
// which keeps it as a property of the simulator page (so a reload starts as
// the switch stands) and hands it to the page.

/** IDE window -> main, and main -> simulator page: boolean, whether the simulator's sound is off. */
export const SIMULATOR_MUTED_CHANNEL = "simulator:muted";
/** the simulator page's property holding the switch as it stands when the page starts */
export const SIMULATOR_MUTED_PROPERTY = "simulatorMuted";
