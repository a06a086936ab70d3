// Addresses of the platform's servers. They are settings: the environment of
// the helper child names them, and nothing is contacted when they are unset.

/** The platform server (documentation links, the storage endpoint). */
export function platformServer(): string {
  return trimSlash(process.env.QUENZARI_PLATFORM_SERVER ?? "https://open.quenzari.com");
}

/** The online build service, whose paths begin with "/small-app-online-build". */
export function onlineBuildServer(): string | undefined {
  const v = process.env.QUENZARI_ONLINE_BUILD_SERVER;
  return v ? trimSlash(v) : undefined;
}

/** The platform server for requests; undefined until a developer sets it. */
export function platformApiServer(): string | undefined {
  const v = process.env.QUENZARI_PLATFORM_API_SERVER;
  return v ? trimSlash(v) : undefined;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}
