// Request and login.
import { FUNCTION_PATTERN, requestPostHook } from "../call-native";
import { objectSchema, type ApiEntry } from "./define";

/**
 * For a request the schema demands the url alone. Methods are accepted in all upper or all lower
 * case, so "GET" and "get" pass and "Get" does not. The host's result goes through requestPostHook
 * before it is handed on; login has no such hook.
 */
export const networkApis: ApiEntry[] = [
  {
    name: "request",
    schema: objectSchema(
      {
        url: { type: "string" },
        method: { type: "string", enum: ["GET", "POST", "PUT", "DELETE", "HEAD", "OPTIONS", "TRACE", "CONNECT", "get", "post", "put", "delete", "head", "options", "trace", "connect"] },
        header: { type: "object" },
        dataType: { type: "string" },
        responseType: { type: "string", enum: ["text", "arraybuffer"] },
        timeout: { type: "number" },
        success: { type: "string", pattern: FUNCTION_PATTERN },
        fail: { type: "string", pattern: FUNCTION_PATTERN },
        complete: { type: "string", pattern: FUNCTION_PATTERN },
      },
      ["url"],
    ),
    hooks: { post: (result) => requestPostHook(result) },
  },
  { name: "login", schema: objectSchema({ timeout: { type: "number" } }) },
];
