// Records what an API call's success / fail / complete received, in order.
export function recorder() {
  const seen: [string, any][] = [];
  return {
    seen,
    /** the call's options: `extra` with the three recording callbacks */
    options: (extra: Record<string, unknown> = {}) => ({
      ...extra,
      success: (r: unknown) => seen.push(["success", r]),
      fail: (r: unknown) => seen.push(["fail", r]),
      complete: (r: unknown) => seen.push(["complete", r]),
    }),
  };
}
