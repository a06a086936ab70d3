// The native buttons and the game-list button.
// Its table is merged into `qe` in its fixed place; until its area is built
// the table is empty.
import type { ApiTable } from "./types";

export const buttonsModule: ApiTable = {};
