// The simulator API table of the game page: the common table, then the game
// modules, merged in this order (a later member wins).
import type { HostContext } from "../../common/context";
import { mergeTables, type HandlerTable } from "../../../common/native-result";
import { createCommonTable } from "../../common/lib/index";
import { createButtonTable } from "./button";
import { createCanvasTable } from "./canvas";
import { createGameDeviceTable } from "./device";
import { createVideoTable } from "./video";
import { createKeyboardTable } from "./keyboard";
import { createRequireTable } from "./require";
import { createOpenTable } from "./open";
import { createSubpackageTable } from "./subpackage";
import { createGameInterfaceTable } from "./interface";
import { createGameMockTable } from "./mock";
import { createSubContextTable } from "./subContext";
import { createInternalTable } from "./internal";
import { createStorageTable } from "./storage";
import { createAudioTable } from "./audio";

/**
 * Position decides which handler answers a name that two members share: "storage" stands after
 * "mock", so its handler would replace a mock of the same name. The names in the pairs play no
 * part in the merge. `satisfies` checks every factory's signature while `as const` keeps the
 * literal names and the order in the type.
 */
export const GAME_MEMBERS = [
  ["common", createCommonTable],
  ["button", createButtonTable],
  ["canvas", createCanvasTable],
  ["device", createGameDeviceTable],
  ["video", createVideoTable],
  ["keyboard", createKeyboardTable],
  ["require", createRequireTable],
  ["open", createOpenTable],
  ["subpackage", createSubpackageTable],
  ["interface", createGameInterfaceTable],
  ["mock", createGameMockTable],
  ["subContext", createSubContextTable],
  ["internal", createInternalTable],
  ["storage", createStorageTable],
  ["audio", createAudioTable],
] as const satisfies readonly (readonly [string, (ctx: HostContext) => HandlerTable])[];

/**
 * Runs every factory once with the same context. State held in a factory's closure belongs to the
 * table built here, so a second call would number buttons from 0 again and forget the last canvas
 * stamp.
 */
export function createSimulatorTable(ctx: HostContext): HandlerTable {
  return mergeTables(...GAME_MEMBERS.map(([, create]) => create(ctx)));
}
