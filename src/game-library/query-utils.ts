// Version comparison, the query reader and the share-query writer. Until the
// area is built none is present.
export interface QueryUtils {
  makeShareQuery?: (...args: never[]) => string;
  compareVersion?: (a: string, b: string) => number;
  parseQuery?: (query: unknown) => Record<string, string>;
}

export const queryUtilsModule: QueryUtils = {};
