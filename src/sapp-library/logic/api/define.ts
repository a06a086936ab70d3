// The unit of the API table and how an entry becomes a member of `qe`.
import { addHooks, callNative, callNativeSync, type ApiHooks, type Schema } from "../call-native";
import { isPlainRecord, type Fn } from "../global";

export interface ApiEntry {
  /** the method name the host receives */
  name: string;
  sync?: boolean;
  schema?: Schema;
  /** synchronous APIs called with positional arguments: the option name of each position */
  args?: string[];
  hooks?: ApiHooks;
}

export function apiFunction(entry: ApiEntry): Fn {
  if (entry.hooks) addHooks(entry.name, entry.hooks);
  const schema = entry.schema ?? {};
  if (!entry.sync) return (params?: Record<string, any>) => callNative(entry.name, isPlainRecord(params) ? params : {}, schema);
  return (...a: unknown[]) => {
    let params: Record<string, any> = {};
    if (entry.args) entry.args.forEach((key, i) => i < a.length && (params[key] = a[i]));
    else if (isPlainRecord(a[0])) params = a[0];
    return callNativeSync(entry.name, params, schema);
  };
}

/** `type` "object" with the given properties and required names. */
export function objectSchema(properties: Record<string, Record<string, unknown>> = {}, required: string[] = []): Schema {
  return { type: "object", properties, ...(required.length ? { required } : {}) };
}
