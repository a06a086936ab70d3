// The debugging relay's session key and addresses: the main process makes
// the key and prints the addresses, the relay child checks the key.
import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";

/** The environment variable through which the main process hands the session key to a relay child. */
export const RELAY_KEY_ENV = "QUENZARI_RELAY_KEY";

/** A fresh session key: 32 random bytes, URL-safe. */
export function createRelayKey(): string {
  return randomBytes(32).toString("base64url");
}

/** The address the phone's debug agent connects to. */
export function relayPhoneUrl(host: string, port: number, key: string): string {
  return `ws://${host.includes(":") ? `[${host}]` : host}:${port}/${key}`;
}

/** The developer-tools front end attached to the relay on this machine. */
export function devtoolsFrontendUrl(port: number, key: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/${key}`;
}

/** The machine's first non-internal IPv4 address, or loopback when there is none. */
export function getIP(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) if (net.family === "IPv4" && !net.internal) return net.address;
  }
  return "127.0.0.1";
}
