// The keyboard functions and onMemoryWarning.
// Its table is merged into `qe` in its fixed place; until its area is built
// the table is empty.
import type { ApiTable } from "./types";

export const keyboardModule: ApiTable = {};
