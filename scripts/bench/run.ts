import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchFigure, type BenchSuite, median, meets, spread } from './bench_kit.ts';

// Every `*.bench.ts` beside this file is one suite; `npm run bench -- NAME` runs the suites whose file name contains NAME.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 1000) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(3);
}

async function main(): Promise<void> {
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
    .sort();
  const results: Array<
    BenchFigure & { suite: string; median: number; min: number; max: number; ok?: boolean }
  > = [];
  let failedSuites = 0;
  for (const file of files) {
    const suite = (await import(pathToFileURL(join(here, file)).href)).default as BenchSuite;
    console.log(`\n== ${suite.title} (${file})`);
    try {
      for (const figure of await suite.run()) {
        const { min, max } = spread(figure.samples);
        results.push({
          ...figure,
          suite: suite.title,
          median: median(figure.samples),
          min,
          max,
          ok: meets(figure),
        });
      }
    } catch (error) {
      failedSuites++;
      console.error(`suite failed: ${(error as Error).stack ?? error}`);
    }
  }
  const rows = results.map((r) => [
    r.name,
    `${format(r.median)} ${r.unit}`,
    `${format(r.min)}..${format(r.max)} (n=${r.samples.length})`,
    r.target ? `${r.target.kind === 'max' ? '<=' : '>='} ${format(r.target.value)}` : '-',
    r.ok === undefined ? '-' : r.ok ? 'yes' : 'NO',
  ]);
  const header = ['figure', 'median', 'spread', 'target', 'meets'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const row of rows) console.log(line(row));
  const outDir = join(here, '..', '..', 'bench-results');
  await mkdir(outDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await writeFile(
    join(outDir, `bench-${stamp}.json`),
    JSON.stringify({ at: new Date().toISOString(), results }, null, 2),
  );
  console.log(`\nwritten to bench-results/bench-${stamp}.json`);
  if (failedSuites > 0) process.exitCode = 1;
}

await main();
