// Figures the benchmarks report.

/** The nearest-rank quantile `q` (0–1) of `xs`, which stays as it is. */
export function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1))];
}

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);

export const ms = (x: number): string => `${x.toFixed(1)} ms`;
