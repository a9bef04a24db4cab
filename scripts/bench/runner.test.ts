import { describe, expect, it } from 'vitest';
import { inRefreshes, meets } from './bench_kit.ts';
import { formatTable, runSuites } from './runner.ts';

const quiet = { log: () => undefined };

describe('runSuites', () => {
  it('keeps the figures of the suites around one that throws, and records the failure', async () => {
    const report = await runSuites(
      [
        {
          file: 'a.bench.ts',
          load: async () => ({
            title: 'A',
            run: async () => [
              { name: 'a figure', unit: 'ms', samples: [3, 1, 2], target: { kind: 'max', value: 5 } },
            ],
          }),
        },
        {
          file: 'broken.bench.ts',
          load: async () => ({
            title: 'Broken',
            run: async () => {
              throw new Error('the browser did not start');
            },
          }),
        },
        {
          file: 'unloadable.bench.ts',
          load: async () => {
            throw new Error('syntax error in the suite');
          },
        },
        {
          file: 'c.bench.ts',
          load: async () => ({
            title: 'C',
            run: async () => [
              { name: 'c figure', unit: 'x', samples: [0.7], target: { kind: 'max', value: 0.5 } },
            ],
          }),
        },
      ],
      quiet,
    );
    expect(report.results.map((r) => [r.name, r.median, r.min, r.max, r.ok])).toEqual([
      ['a figure', 2, 1, 3, true],
      ['c figure', 0.7, 0.7, 0.7, false],
    ]);
    expect(report.failures).toEqual([
      { suite: 'Broken', file: 'broken.bench.ts', error: 'Error: the browser did not start' },
      {
        suite: 'unloadable.bench.ts',
        file: 'unloadable.bench.ts',
        error: 'Error: syntax error in the suite',
      },
    ]);
    const table = formatTable(report);
    expect(table).toMatch(/a figure\s+2\.000 ms\s+1\.000\.\.3\.000 \(n=3\)\s+<= 5\.000\s+yes/);
    expect(table).toMatch(/c figure\s+0\.700 x\s+0\.700\.\.0\.700 \(n=1\)\s+<= 0\.500\s+NO/);
    expect(table).toMatch(/SUITE FAILED: broken\.bench\.ts\s+Error: the browser did not start\s+-\s+-\s+NO/);
    expect(table).toMatch(/SUITE FAILED: unloadable\.bench\.ts/);
  });

  it('gives up on a suite that runs past its time and goes on with the next', async () => {
    const report = await runSuites(
      [
        {
          file: 'slow.bench.ts',
          load: async () => ({ title: 'Slow', run: () => new Promise(() => undefined) }),
        },
        {
          file: 'quick.bench.ts',
          load: async () => ({ title: 'Quick', run: async () => [{ name: 'q', unit: '', samples: [1] }] }),
        },
      ],
      { ...quiet, timeoutMs: 50 },
    );
    expect(report.failures.map((f) => f.file)).toEqual(['slow.bench.ts']);
    expect(report.failures[0]?.error).toContain('took more than');
    expect(report.results.map((r) => r.name)).toEqual(['q']);
  });
});

describe('meets', () => {
  it.each([
    ['max, median under', { kind: 'max', value: 10 }, [9, 11, 8], true],
    ['max, median over', { kind: 'max', value: 10 }, [9, 11, 12], false],
    ['min, median over', { kind: 'min', value: 90 }, [95, 80, 91], true],
    ['exact, every sample equal', { kind: 'exact', value: 1 }, [1, 1, 1], true],
    ['exact, one sample off', { kind: 'exact', value: 1 }, [1, 3, 1], false],
    ['no samples', { kind: 'max', value: 1 }, [], false],
  ] as const)('%s', (_, target, samples, expected) => {
    expect(meets({ name: 'f', unit: '', samples: [...samples], target })).toBe(expected);
  });

  it('is undefined for a figure without a target', () => {
    expect(meets({ name: 'f', unit: '', samples: [1] })).toBeUndefined();
  });
});

describe('inRefreshes', () => {
  it.each([
    [16.4, 1],
    [16.8, 1],
    [17.1, 1],
    [17.5, 2],
    [33.4, 2],
    [49.9, 3],
    [3, 1],
  ])('%s ms is %s display refreshes at 60 Hz', (ms, refreshes) => {
    expect(inRefreshes(ms)).toBeCloseTo((refreshes * 1000) / 60, 6);
  });
});
