// Pure helpers of the simulator pages: the sandbox path map and the
// allowed-domain filter.
export { getPathInfo, getSandboxPath, handlePath, resolveInRoot, isUnder, SANDBOX_PREFIX, type PathInfo, type PathRoots } from "./path-info";
export { filterNetwork, domainPattern, type DomainListName } from "./network-filter";
export { queryString } from "./query-string";
