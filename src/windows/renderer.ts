// Start of the IDE main window (index.html).
import { createIdeStore, IdeApp } from "./ide-app";
import { mountWindow } from "./window-app";

mountWindow(IdeApp, createIdeStore());
