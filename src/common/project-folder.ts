// What the build and the compile say when the project's folder itself is gone
// (moved or deleted while the project is open).

export function projectFolderGoneText(folder: string): string {
  return `项目目录不存在或已被移走: ${folder}`;
}
