// The phone's photo album and image picker as the simulator has them: an
// image the game saves is copied into the project's album folder, and images
// the developer picks in the IDE window are written into its chosen-images
// folder, where the page's chooser copies them into the sandbox.
import * as fs from "node:fs";
import * as path from "node:path";
import type { NativeResult } from "../../common/native-result";

export const ALBUM_FAIL = "writePhotosAlbum:fail ";
export const FILE_NOT_FOUND = "file not found";

/** Whether `file` (resolved through links) lies inside one of `roots`. */
export function inside(file: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    let real: string;
    try {
      real = fs.realpathSync(root);
    } catch {
      return false;
    }
    const rel = path.relative(real, file);
    return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
  });
}

/** A name not yet used in `dir`: "a.png", then "a-1.png", "a-2.png", ... */
function freeName(dir: string, base: string): string {
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  let name = base;
  for (let n = 1; fs.existsSync(path.join(dir, name)); n++) name = `${stem}-${n}${ext}`;
  return name;
}

/**
 * Copies the image at the disk path `filePath` into `albumDir`. Only a file
 * inside one of `roots` (the build folder and the sandbox) is copied: the
 * request comes from the game's page, which must not reach other files.
 */
export function saveToAlbum(filePath: unknown, roots: readonly string[], albumDir: string): { result: NativeResult; saved?: string } {
  if (typeof filePath !== "string" || filePath === "") return { result: { code: -1, msg: ALBUM_FAIL + FILE_NOT_FOUND } };
  let real: string;
  try {
    real = fs.realpathSync(filePath);
  } catch {
    return { result: { code: -1, msg: ALBUM_FAIL + FILE_NOT_FOUND } };
  }
  if (!inside(real, roots) || !fs.statSync(real).isFile()) return { result: { code: -1, msg: ALBUM_FAIL + FILE_NOT_FOUND } };
  try {
    fs.mkdirSync(albumDir, { recursive: true });
    const saved = path.join(albumDir, freeName(albumDir, path.basename(real)));
    fs.copyFileSync(real, saved, fs.constants.COPYFILE_EXCL);
    return { result: { code: 0, msg: "", data: {} }, saved };
  } catch (error) {
    return { result: { code: -1, msg: ALBUM_FAIL + (error instanceof Error ? error.message : String(error)) } };
  }
}

export interface ChosenImage {
  name?: unknown;
  data?: unknown;
}

/** A picked file's name as a plain file name of this folder (no folders, no dot-names). */
function safeName(name: unknown, index: number): string {
  const base = path.basename(String(name ?? "").replace(/\\/g, "/")).replace(/[\u0000-\u001f]/g, "");
  return base === "" || base.startsWith(".") ? `image-${index}` : base;
}

/**
 * Writes the images the developer picked into `dir` and returns their disk
 * paths, in order. Files of one pick keep their names (two picks of the same
 * name do not overwrite each other).
 */
export function writeChosenImages(files: unknown, dir: string): string[] {
  if (!Array.isArray(files) || files.length === 0) return [];
  fs.mkdirSync(dir, { recursive: true });
  const pick = fs.mkdtempSync(path.join(dir, "pick-"));
  return files.map((file: ChosenImage, index) => {
    const target = path.join(pick, freeName(pick, safeName(file?.name, index)));
    fs.writeFileSync(target, Buffer.from(typeof file?.data === "string" ? file.data : "", "base64"));
    return target;
  });
}
