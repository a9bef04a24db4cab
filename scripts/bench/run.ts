import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchSuite } from './bench_kit.ts';
import { formatTable, runSuites } from './runner.ts';

// Every `*.bench.ts` beside this file is one suite; `npm run bench -- NAME` runs the suites whose file name contains NAME.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];

async function main(): Promise<void> {
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
    .sort();
  if (files.length === 0) throw new Error(`no benchmark suite matches "${filter}"`);
  const report = await runSuites(
    files.map((file) => ({
      file,
      load: async () => (await import(pathToFileURL(join(here, file)).href)).default as BenchSuite,
    })),
  );
  console.log(`\n${formatTable(report)}`);
  const outDir = join(here, '..', '..', 'bench-results');
  await mkdir(outDir, { recursive: true });
  const at = new Date().toISOString();
  const name = `bench-${at.replace(/[:.]/g, '-')}.json`;
  await writeFile(join(outDir, name), JSON.stringify({ at, ...report }, null, 2));
  console.log(`\nwritten to bench-results/${name}`);
  if (report.failures.length > 0) process.exitCode = 1;
}

await main();
// Browsers, servers and workers a failed suite left behind must not keep the process alive.
process.exit(process.exitCode ?? 0);
