// Device motion, accelerometer and gyroscope listening (later versions also the clipboard and the device orientation calls).
// Its table is merged into `qe` in its fixed place; until its area is built
// the table is empty.
import type { ApiTable } from "./types";

export const deviceMotionModule: ApiTable = {};
