// Main-process pieces that tests of other sides drive (the simulator host's
// network test runs the main process's transfers; the IDE window's test runs
// a game simulator on a real shell). Production modules of one side never
// import another side's; their tests take such pieces from here.
export type { Shell } from "../../src/shell/main/shell";
export type { View } from "../../src/shell/main/server";
export { distPath, toolRoot } from "../../src/shell/main/paths";
export { createGameSimulator, type GameSimulator } from "../../src/main/simulator/simulator";
export { createNetworkOperations } from "../../src/main/simulator/network-operations";
export { checkAddress, NO_CONDITIONS, transfer, type TransferConditions, type TransferSettings } from "../../src/main/simulator/transfers";
