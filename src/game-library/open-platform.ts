// Subscribe messages, follows, the menu-button rectangle, links, reservations and pendants.
// Its table is merged into `qe` in its fixed place; until its area is built
// the table is empty.
import type { ApiTable } from "./types";

export const openPlatformModule: ApiTable = {};
