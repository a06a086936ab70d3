/** An answer of a native-method entry. */
export interface NativeAnswer {
  code: number;
  msg?: string;
  data?: unknown;
}

export type NativeEntry = (params: any) => NativeAnswer | Promise<NativeAnswer>;
export type NativeTable = Record<string, NativeEntry>;
