/** The engine adapter scripts and the version folders that ship them (4.0.0 ships none). */
import { compareVersions } from "../../common/versions";

export interface AdapterFile {
  file: string;
  /** entry module, relative to this folder */
  entry: string;
  ships(version: string): boolean;
}

/**
 * Both ends count: the range from 3.1.0 to 3.21.0 accepts 3.1.0 and 3.21.0 themselves.
 */
const between = (from: string, to: string) => (v: string) => compareVersions(v, from) >= 0 && compareVersions(v, to) <= 0;

/**
 * The game adapter is tied to two exact versions, not to the range between them.
 */
export const ADAPTER_FILES: readonly AdapterFile[] = [
  { file: "adapter.android.js", entry: "entry-android.ts", ships: between("1.0.0", "3.21.0") },
  { file: "adapter.ios.js", entry: "entry-ios.ts", ships: between("1.0.0", "3.21.0") },
  { file: "adapter.game.js", entry: "entry-game.ts", ships: (v) => v === "1.0.0" || v === "3.21.0" },
  { file: "adapter.android.opendata.js", entry: "entry-android-opendata.ts", ships: between("1.0.0", "3.21.0") },
  { file: "adapter.ios.opendata.js", entry: "entry-ios-opendata.ts", ships: between("3.1.0", "3.21.0") },
];

/**
 * Keeps the table's order. For 3.0.0 it gives the Android, iOS and Android open-data scripts, as
 * the iOS open-data one starts at 3.1.0.
 */
export const adaptersOf = (version: string): AdapterFile[] => ADAPTER_FILES.filter((a) => a.ships(version));
