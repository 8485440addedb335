// Figures the benchmarks print.

/** The value below which the share `p` (0..1) of the samples lies. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

export function median(xs: number[]): number {
  return percentile(xs, 0.5);
}
