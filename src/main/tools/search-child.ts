// How the tool starts the project search child. A search is started for
// every query, so what the child's start costs is felt each time.
import { offlineChildEnv, type ForkOptions } from "../../shell/main/fork";

/**
 * Fork options of the search child: it makes no secure connection, and its
 * one message, which holds every matching line, crosses the channel in the
 * structured-clone form (quicker to write and read than JSON at that size).
 */
export function searchChildOptions(env: NodeJS.ProcessEnv = process.env): ForkOptions {
  return { env: offlineChildEnv(env), serialization: "advanced" };
}
