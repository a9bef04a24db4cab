import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { EARLY_WORKER_GLOBAL } from '../src/platform/sqlite/sqlite.web.ts';
import { earlyWorkerScript } from './vite_early_worker_plugin.ts';

/** Runs the page script with a stand-in Worker; `fail` makes the worker report a load error. */
async function runScript(options: { fail?: string; throws?: boolean } = {}) {
  const started: Array<{ url: string; type: string }> = [];
  class FakeWorker {
    constructor(url: string, init: { type: string }) {
      if (options.throws) throw new Error('no workers here');
      started.push({ url, type: init.type });
    }
    addEventListener(name: string, listener: (event: { message: string }) => void): void {
      if (name === 'error' && options.fail !== undefined) listener({ message: options.fail });
    }
  }
  // The worker looks for a database itself: the page script asks the file system nothing.
  const navigator = {
    get storage(): never {
      throw new Error('the page script asked the file system');
    },
  };
  const window: Record<string, unknown> = {};
  runInNewContext(earlyWorkerScript('assets/sqlite.worker-abc.js'), {
    window,
    Worker: FakeWorker,
    navigator,
    Promise,
  });
  const early = window[EARLY_WORKER_GLOBAL] as { started: Promise<unknown>; loadError?: string } | undefined;
  // Started as the script runs, before anything settles.
  const startedAtOnce = started.length;
  const worker = await early?.started;
  return { started, startedAtOnce, worker, early };
}

describe('the early database worker script', () => {
  test('starts one module worker at the given address at once', async () => {
    const { started, startedAtOnce, worker, early } = await runScript();
    expect(startedAtOnce).toBe(1);
    expect(started).toEqual([{ url: 'assets/sqlite.worker-abc.js', type: 'module' }]);
    expect(worker).toBeDefined();
    expect(worker).not.toBeNull();
    expect(early?.loadError).toBeUndefined();
  });

  test.each([
    ['a load error, with its message', { fail: 'not found' }, 'not found'],
    ['a load error without a message', { fail: '' }, ''],
  ])('keeps %s for the driver', async (_name, options, kept) => {
    expect((await runScript(options)).early?.loadError).toBe(kept);
  });

  test('gives no worker, and throws nothing, where workers cannot start', async () => {
    const { worker } = await runScript({ throws: true });
    expect(worker).toBeNull();
  });
});
