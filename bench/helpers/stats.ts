// Figures the benchmarks print.

/** The value below which the share `p` (0..1) of the samples lies. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

export function median(xs: number[]): number {
  return percentile(xs, 0.5);
}

/**
 * Median milliseconds of each task over `runs` runs after `warmUp` untimed ones, the tasks taking
 * turns run by run, so that a change in the machine's load (other processes) weighs on all of them
 * alike and leaves their ratios fair. Each task is given the run's number (negative while warming up).
 */
export function medians(tasks: ((run: number) => unknown)[], runs: number, warmUp: number): number[] {
  const times = tasks.map(() => [] as number[]);
  for (let run = -warmUp; run < runs; run++) {
    tasks.forEach((task, i) => {
      const t0 = performance.now();
      task(run);
      if (run >= 0) times[i].push(performance.now() - t0);
    });
  }
  return times.map(median);
}
