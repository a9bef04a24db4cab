/** One figure of the benchmark table: its samples, its unit and the target it must meet. */
export interface BenchFigure {
  name: string;
  unit: string;
  samples: number[];
  /** `max`: the median must be at most `value`; `min`: at least `value`; `exact`: every sample equals it. */
  target?: { kind: 'max' | 'min' | 'exact'; value: number };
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

const REFRESH_MS = 1000 / 60;

/** How far headless Chromium's frame clock strays from the 60 Hz grid. */
const FRAME_CLOCK_JITTER_MS = 0.5;

/**
 * A frame's time as the whole display refreshes it took at 60 Hz: the frame clock jitters by a few
 * tenths of a millisecond, so a raw delta of 16.8 ms is one refresh and 17.5 ms is two.
 */
export function inRefreshes(ms: number): number {
  return Math.max(1, Math.ceil((ms - FRAME_CLOCK_JITTER_MS) / REFRESH_MS)) * REFRESH_MS;
}

export function spread(values: readonly number[]): { min: number; max: number } {
  return { min: Math.min(...values), max: Math.max(...values) };
}

export function meets(figure: BenchFigure): boolean | undefined {
  if (!figure.target) return undefined;
  const { kind, value } = figure.target;
  if (figure.samples.length === 0) return false;
  if (kind === 'exact') return figure.samples.every((sample) => sample === value);
  const m = median(figure.samples);
  return kind === 'max' ? m <= value : m >= value;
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
