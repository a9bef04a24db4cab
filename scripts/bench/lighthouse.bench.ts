import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../../e2e/chromium.ts';
import {
  BENCH_CHROMIUM_ARGS,
  benchRuns,
  cloudQuiet,
  ensureAppBuilt,
  signInNewAccount,
  startBenchCloud,
} from './app_fixture.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TARGETS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 90,
  accessibility: 95,
  'best-practices': 95,
};
/** Audits of the performance category whose figures the table shows beside the score. */
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

interface LighthouseResult {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<
    string,
    | {
        score: number | null;
        numericValue?: number;
        title: string;
        scoreDisplayMode?: string;
        details?: { items?: Array<Record<string, unknown>> };
      }
    | undefined
  >;
  runtimeError?: { message: string };
}

type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: LighthouseResult } | undefined>;

interface DebuggableChromium {
  port: number;
  process: ChildProcess;
  close(): Promise<void>;
}

/** Debian's Chromium headless with a remote-debugging port and a profile of its own on disk. */
async function launchDebuggable(profileDir: string): Promise<DebuggableChromium> {
  const child = spawn(
    ensureChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--no-sandbox',
      ...BENCH_CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.resume();
  const portFile = join(profileDir, 'DevToolsActivePort');
  const end = Date.now() + 30_000;
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with code ${child.exitCode}`);
    if (Date.now() > end) {
      child.kill();
      throw new Error('Chromium opened no debugging port');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  return {
    port,
    process: child,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const suite: BenchSuite = {
  title: 'Lighthouse 12.2.3, mobile defaults, home page of a signed-in user',
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const runs = benchRuns();
    const lighthouse = (await import('lighthouse')).default as unknown as Lighthouse;
    const { cloud } = await startBenchCloud(200);
    const profileDir = mkdtempSync(join(tmpdir(), 'pelmora-lighthouse-'));
    let browser: DebuggableChromium | undefined;
    try {
      browser = await launchDebuggable(profileDir);
      // Sign in once in the profile; Lighthouse then leaves the origin's storage as it is.
      const driver = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
      const context = driver.contexts()[0];
      if (!context) throw new Error('Chromium has no default context');
      const page = await context.newPage();
      await signInNewAccount(page, cloud, { name: 'Bench Audit', email: 'bench.audit@example.com' });
      await cloudQuiet(cloud);
      await page.close();
      await driver.close();

      const scores = new Map<string, number[]>(CATEGORIES.map((c) => [c, []]));
      const metrics = new Map<string, number[]>(METRICS.map((m) => [m, []]));
      const failing = new Map<string, string>();
      for (let run = 0; run < runs; run++) {
        const result = await lighthouse(`${cloud.url}/`, {
          port: browser.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          disableStorageReset: true,
        });
        if (!result) throw new Error('Lighthouse gave no result');
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        for (const category of CATEGORIES) {
          const score = lhr.categories[category]?.score;
          if (typeof score !== 'number') throw new Error(`Lighthouse gave no ${category} score`);
          scores.get(category)?.push(Math.round(score * 100));
        }
        for (const metric of METRICS) {
          const value = lhr.audits[metric]?.numericValue;
          if (typeof value === 'number') metrics.get(metric)?.push(value);
        }
        for (const [id, audit] of Object.entries(lhr.audits)) {
          if (!audit || audit.score === null || audit.score >= 0.9) continue;
          if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'manual') continue;
          const items = (audit.details?.items ?? [])
            .slice(0, 3)
            .map((item) => JSON.stringify(item))
            .filter((text) => text.length > 0);
          failing.set(id, items.length > 0 ? `${audit.title}: ${items.join(' | ')}` : audit.title);
        }
      }
      if (failing.size > 0) {
        console.log('audits below 0.9 in some run:');
        for (const [id, title] of failing) console.log(`  ${id}: ${title}`);
      }
      const figures: BenchFigure[] = CATEGORIES.map((category) => ({
        name: `lighthouse: ${category} score`,
        unit: 'points',
        samples: scores.get(category) ?? [],
        target: { kind: 'min', value: TARGETS[category] },
      }));
      for (const metric of METRICS) {
        const samples = metrics.get(metric) ?? [];
        if (samples.length === 0) continue;
        figures.push({
          name: `lighthouse: ${metric.replaceAll('-', ' ')} (simulated)`,
          unit: metric === 'cumulative-layout-shift' ? '' : 'ms',
          samples,
        });
      }
      return figures;
    } finally {
      await browser?.close();
      await cloud.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  },
};

export default suite;
