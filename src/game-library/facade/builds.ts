// The simulator API facade `qe.js`: which of its builds each base-library
// folder ships. A build is named after the first version that ships it, so
// inside the facade's sources `since("3.21.0")` reads "the 3.21.0 build and
// later" (the facade bundle is compiled with its build name as the version).

export const FACADE_BUILD_NAMES = ["1.0.0", "3.1.0", "3.11.0", "3.14.0", "3.21.0", "4.0.0"] as const;

export type FacadeBuild = (typeof FACADE_BUILD_NAMES)[number];

/** Version folder -> facade build; folders not listed ship no facade (3.9.0, 3.20.0). */
export const FACADE_BUILD_OF_VERSION: Readonly<Record<string, FacadeBuild>> = {
  "1.0.0": "1.0.0",
  "2.3.0": "1.0.0",
  "2.5.0": "1.0.0",
  "2.6.0": "1.0.0",
  "2.7.0": "1.0.0",
  "3.1.0": "3.1.0",
  "3.2.0": "3.11.0",
  "3.4.0": "3.11.0",
  "3.5.0": "3.11.0",
  "3.7.0": "3.11.0",
  "3.11.0": "3.11.0",
  "3.12.0": "3.11.0",
  "3.14.0": "3.14.0",
  "3.21.0": "3.21.0",
  "4.0.0": "4.0.0",
};

export const FACADE_FILE = "qe.js";

export function facadeBuildOf(version: string): FacadeBuild | null {
  return Object.prototype.hasOwnProperty.call(FACADE_BUILD_OF_VERSION, version) ? FACADE_BUILD_OF_VERSION[version]! : null;
}
