// Start of the second page with the IDE's title (small.html).
import { plainWindow } from "./plain-window";
import { mountWindow } from "./window-app";

mountWindow(plainWindow("small"));
