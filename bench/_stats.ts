// Small helpers the benchmarks share.
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Takes the nearest rank without interpolating: for 2,000 samples p99 is index 1979 and the
  // median index 999. The clamp keeps p = 0 at index 0.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function summary(samples: number[]): { median: number; p99: number } {
  // Sorts a copy, so the caller's samples keep their order.
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export function printRatio(what: string, baseline: string, value: number): void {
  console.log(`ratio ${what}/${baseline}: ${value.toFixed(3)}`);
}
