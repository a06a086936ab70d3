// The facade's parameter check: the failure text of an options record, or
// nothing. Every key of `types` is checked, so with several wrong options
// the text names the last one.
import { typeCheck } from "./utils";

export function checkParams(options: unknown, types: Record<string, string> = {}, apiName = ""): string | undefined {
  const record = Object(options ?? {}) as Record<string, unknown>;
  if (Object.keys(record).length === 0) return `${apiName}:fail parameter error;`;
  let result: string | undefined;
  for (const key of Object.keys(types)) {
    const actual = typeCheck(record[key], types[key]!);
    if (actual !== undefined) result = `${apiName}:fail parameter error: parameter.${key} should be ${types[key]} instead of ${actual};`;
  }
  return result;
}
