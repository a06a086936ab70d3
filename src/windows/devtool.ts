// Start of the real-device debugging window (devtool.html).
import { plainWindow } from "./plain-window";
import { mountWindow } from "./window-app";

mountWindow(plainWindow("devtool"));
