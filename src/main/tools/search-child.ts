// How the tool starts the project search child. A search is started for
// every query typed, so what the child's start costs is felt each time: it
// gets only what a search needs.
import type { ForkOptions } from "../../shell/main/fork";

/**
 * Settings the search child never uses that slow down the start of every
 * Node process: an extra certificate file is read and parsed before the
 * first line of the script runs (tens of milliseconds), and the search makes
 * no secure connection.
 */
const START_UP_ONLY_SETTINGS = ["NODE_EXTRA_CA_CERTS"];

/** The environment of the search child: the tool's own, less the settings above. */
export function searchChildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of START_UP_ONLY_SETTINGS) delete out[name];
  return out;
}

/** Fork options of the search child. Its one message holds every matching line; it crosses the channel in the structured-clone form, which is quicker to write and read than JSON at that size. */
export function searchChildOptions(env: NodeJS.ProcessEnv = process.env): ForkOptions {
  return { env: searchChildEnv(env), serialization: "advanced" };
}
