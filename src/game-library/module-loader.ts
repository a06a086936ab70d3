// The game module loader. The API object carries its class as `__Module`;
// until the loader is built there is no class.
export const moduleLoaderModule: { Module?: unknown } = {};
