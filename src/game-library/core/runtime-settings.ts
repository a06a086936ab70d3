// Addresses the runtime build is given as settings: the platform server, the
// game share site and the two share-image domains. The library build passes
// them in from its environment; unset, they are empty, and the runtime then
// contacts no server and lets no web image through the share-image test.
declare const RUNTIME_SETTINGS: Partial<RuntimeSettings> | undefined;

export interface RuntimeSettings {
  /** scheme and host of the platform server, no final "/" */
  platformServer: string;
  /** scheme and host of the game share site, no final "/" */
  shareSite: string;
  /** the two share-image domains */
  shareImageDomains: string[];
  /** address of the in-page debug console script, relative to the game page */
  debugConsoleUrl: string;
  /** its expected digest, as a subresource-integrity value ("sha384-...") */
  debugConsoleIntegrity: string;
}

const given: Partial<RuntimeSettings> = typeof RUNTIME_SETTINGS === "object" && RUNTIME_SETTINGS ? RUNTIME_SETTINGS : {};

export const runtimeSettings: RuntimeSettings = {
  platformServer: given.platformServer ?? "",
  shareSite: given.shareSite ?? "",
  shareImageDomains: given.shareImageDomains ?? [],
  debugConsoleUrl: given.debugConsoleUrl ?? "",
  debugConsoleIntegrity: given.debugConsoleIntegrity ?? "",
};
