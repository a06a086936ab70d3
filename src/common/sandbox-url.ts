// Where the simulator origin serves the sandbox folders (`qefile://usr/a.png`
// is `<origin>/sandbox/usr/a.png`), read-only.
export const SANDBOX_URL = "/sandbox/";
