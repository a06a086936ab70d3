// The IDE window's workspace (file tree, editor, developer tools) loads once
// the simulator's first picture is there, so nothing of it slows that
// picture: the window is told so, and a window loaded again later (after a
// crash) finds it in its properties.
import type { View } from "../shell/main/server";
import { IDE_EVENT_CHANNELS, IDE_PROPERTIES } from "../common/ipc-names";

export function showWorkspace(ide: View): void {
  if (ide.properties[IDE_PROPERTIES.workspace] === true) return;
  ide.properties[IDE_PROPERTIES.workspace] = true;
  void ide.whenConnected().then(() => ide.send(IDE_EVENT_CHANNELS.showWorkspace, null));
}
