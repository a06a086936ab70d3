// Start of the project manager (project.html).
import { ProjectWindow } from "./project-window";
import { mountWindow } from "./window-app";

mountWindow(ProjectWindow);
