/** One figure of the benchmark table: its samples, its unit and the target it must meet. */
export interface BenchFigure {
  name: string;
  unit: string;
  samples: number[];
  /** `max`: the median must be at most `value`; `min`: at least `value`. */
  target?: { kind: 'max' | 'min'; value: number };
  note?: string;
}

export interface BenchSuite {
  title: string;
  run: () => Promise<BenchFigure[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function spread(values: readonly number[]): { min: number; max: number } {
  return { min: Math.min(...values), max: Math.max(...values) };
}

export function meets(figure: BenchFigure): boolean | undefined {
  if (!figure.target) return undefined;
  const m = median(figure.samples);
  return figure.target.kind === 'max' ? m <= figure.target.value : m >= figure.target.value;
}

/** Runs `fn` `runs` times (after one warm-up) and returns each run's duration in milliseconds. */
export async function timeRuns(runs: number, fn: () => Promise<unknown> | unknown): Promise<number[]> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}
