// Two pure helpers for cookie texts of name=value pairs separated by ";".
export interface CookieCheck {
  /**
   * "all" means every piece was a pair, "part" that some piece was not, "not" that the text was
   * refused.
   */
  isValid: "all" | "part" | "not";
  value: Record<string, string>;
  source: unknown;
}

const PAIR = /^(.+)=(.+)$/;

export function isValidOnCookie(source?: unknown): CookieCheck {
  const result: CookieCheck = { isValid: "all", value: {}, source };
  if (typeof source !== "string" || !source.includes("=")) {
    result.isValid = "not";
    return result;
  }
  for (const piece of source.split(/\s*;\s*/)) {
    // Pairs read before the refusal stay in `value`: "a=1;b=2=3" gives "not" with a = "1", while
    // "a=1;b" gives "part" with the same value.
    if (result.isValid === "not") break;
    if (piece.split("=").length > 2) {
      result.isValid = "not";
      continue;
    }
    const match = PAIR.exec(piece);
    // Defining the property keeps a cookie named "__proto__" as an ordinary entry; plain
    // assignment would reach the prototype setter.
    if (match) Object.defineProperty(result.value, match[1]!, { value: match[2]!, enumerable: true, writable: true, configurable: true });
    else result.isValid = "part";
  }
  return result;
}

export function cookieToString(record: Record<string, unknown>): string {
  let text = "";
  for (const name in record) text += `${name}=${String(record[name])};`;
  // Drops the last separator, which `isValidOnCookie` would otherwise read as an empty piece and
  // answer with "part".
  return text.replace(/;$/, "");
}

export const cookieUtilsModule = { isValidOnCookie, cookieToString };
