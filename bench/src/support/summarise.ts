/**
 * Condenses measurements into percentiles or a median, sorting a copy so the caller's array keeps
 * its order. Empty input gives NaN rather than 0.
 */
export type Summary = { count: number; p50: number; p99: number; max: number };

/** Nearest-rank percentile of already sorted values. */
function rank(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  // For ten values, 0.5 picks index 4 and 0.99 picks index 9.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] as number;
}

export function summarise(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: rank(sorted, 0.5),
    p99: rank(sorted, 0.99),
    max: sorted.length === 0 ? Number.NaN : (sorted[sorted.length - 1] as number),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  // An even count averages the middle pair: 1, 2, 3, 4 gives 2.5, where p50 gives 2.
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
