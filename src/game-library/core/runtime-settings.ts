// Addresses the runtime build is given as settings: the platform server, the
// game share site and the two share-image domains. The library build passes
// them in from its environment; a page that names them itself before the
// runtime starts (the simulator, from the settings the tool was started
// with) has its own win. Unset, they are empty, and the runtime then
// contacts no server and lets no web image through the share-image test.
import { RUNTIME_ADDRESSES_GLOBAL, type RuntimeAddresses } from "../../common/platform-server";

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

const built: Partial<RuntimeSettings> = typeof RUNTIME_SETTINGS === "object" && RUNTIME_SETTINGS ? RUNTIME_SETTINGS : {};

const ownAddresses = (): unknown => (globalThis as Record<string, unknown>)[RUNTIME_ADDRESSES_GLOBAL];

/** The open-data frame has the game page's (when that page is of its own origin). */
function parentAddresses(): unknown {
  try {
    const parent = (globalThis as { parent?: unknown }).parent as Record<string, unknown> | undefined;
    return parent && parent !== globalThis ? parent[RUNTIME_ADDRESSES_GLOBAL] : undefined;
  } catch {
    return undefined;
  }
}

/** The page's own addresses: each one that is set, of the right type. */
function pageAddresses(): Partial<RuntimeAddresses> {
  const page = (ownAddresses() ?? parentAddresses()) as Partial<Record<keyof RuntimeAddresses, unknown>> | undefined;
  if (!page || typeof page !== "object") return {};
  const out: Partial<RuntimeAddresses> = {};
  if (typeof page.platformServer === "string" && page.platformServer) out.platformServer = page.platformServer;
  if (typeof page.shareSite === "string" && page.shareSite) out.shareSite = page.shareSite;
  const domains = page.shareImageDomains;
  if (Array.isArray(domains) && domains.length && domains.every((d) => typeof d === "string")) out.shareImageDomains = [...domains];
  return out;
}

const given: Partial<RuntimeSettings> = { ...built, ...pageAddresses() };

export const runtimeSettings: RuntimeSettings = {
  platformServer: given.platformServer ?? "",
  shareSite: given.shareSite ?? "",
  shareImageDomains: given.shareImageDomains ?? [],
  debugConsoleUrl: given.debugConsoleUrl ?? "",
  debugConsoleIntegrity: given.debugConsoleIntegrity ?? "",
};
