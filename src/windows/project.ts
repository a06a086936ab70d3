// Start of the project manager (project.html).
import { plainWindow } from "./plain-window";
import { mountWindow } from "./window-app";

mountWindow(plainWindow("project"));
