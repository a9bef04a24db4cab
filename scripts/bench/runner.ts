import { type BenchFigure, type BenchSuite, median, meets, spread } from './bench_kit.ts';

export interface FigureResult extends BenchFigure {
  suite: string;
  median: number;
  min: number;
  max: number;
  ok?: boolean;
}

export interface SuiteFailure {
  suite: string;
  file: string;
  error: string;
}

export interface BenchReport {
  results: FigureResult[];
  failures: SuiteFailure[];
}

/** How long one suite may run before it counts as failed and the next one starts. */
const DEFAULT_SUITE_TIMEOUT_MS = 20 * 60_000;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * Runs the suites one after another. A suite that throws, or runs past `timeoutMs`, is recorded as a
 * failure and the others go on, so one broken suite never hides the figures of the rest.
 */
export async function runSuites(
  suites: Array<{ file: string; load: () => Promise<BenchSuite> }>,
  options: { timeoutMs?: number; log?: (line: string) => void } = {},
): Promise<BenchReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const timeoutMs = options.timeoutMs ?? DEFAULT_SUITE_TIMEOUT_MS;
  const report: BenchReport = { results: [], failures: [] };
  for (const { file, load } of suites) {
    let title = file;
    try {
      const suite = await load();
      title = suite.title;
      log(`\n== ${suite.title} (${file})`);
      const figures = await withTimeout(suite.run(), timeoutMs, suite.title);
      for (const figure of figures) {
        const { min, max } = spread(figure.samples);
        report.results.push({
          ...figure,
          suite: suite.title,
          median: median(figure.samples),
          min,
          max,
          ok: meets(figure),
        });
      }
    } catch (error) {
      const text = errorText(error);
      log(`suite failed: ${text}`);
      report.failures.push({ suite: title, file, error: text.split('\n')[0] ?? text });
    }
  }
  return report;
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 1000) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(3);
}

const RELATION = { max: '<=', min: '>=', exact: '=' } as const;

/** The report as one table: each figure's median, spread and target, then a row per failed suite. */
export function formatTable(report: BenchReport): string {
  const rows = report.results.map((r) => [
    r.name,
    `${format(r.median)} ${r.unit}`.trim(),
    `${format(r.min)}..${format(r.max)} (n=${r.samples.length})`,
    r.target ? `${RELATION[r.target.kind]} ${format(r.target.value)}` : '-',
    r.ok === undefined ? '-' : r.ok ? 'yes' : 'NO',
  ]);
  for (const failure of report.failures) {
    rows.push([`SUITE FAILED: ${failure.file}`, failure.error.slice(0, 60), '-', '-', 'NO']);
  }
  const header = ['figure', 'median', 'spread', 'target', 'meets'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
