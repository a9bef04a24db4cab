import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { EARLY_WORKER_GLOBAL } from '../src/platform/sqlite/sqlite.web.ts';
import { POOL_FOLDER } from '../src/platform/sqlite/worker_protocol.ts';
import { earlyWorkerScript } from './vite_early_worker_plugin.ts';

/**
 * Runs the page script with a stand-in Worker and file system; `fail` makes the worker report a load
 * error, `pool` says whether the engine's file pool is there.
 */
async function runScript(options: { fail?: string; throws?: boolean; pool?: boolean } = {}) {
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
  const asked: string[] = [];
  const root = {
    async getDirectoryHandle(name: string) {
      asked.push(name);
      if (options.pool === false) throw Object.assign(new Error('no pool'), { name: 'NotFoundError' });
      return {};
    },
  };
  const navigator = { storage: { getDirectory: async () => root } };
  const window: Record<string, unknown> = {};
  runInNewContext(earlyWorkerScript('assets/sqlite.worker-abc.js'), {
    window,
    Worker: FakeWorker,
    navigator,
    Promise,
  });
  const early = window[EARLY_WORKER_GLOBAL] as
    | { started: Promise<unknown>; pool?: Promise<boolean>; loadError?: string }
    | undefined;
  // Started as the script runs, before the file system has answered.
  const startedAtOnce = started.length;
  const worker = await early?.started;
  const pool = await early?.pool;
  return { started, startedAtOnce, worker, early, asked, pool };
}

describe('the early database worker script', () => {
  test.each([
    ['there', true],
    ['not there (a device without a database)', false],
  ])(
    'starts one module worker at the given address at once, the engine\u2019s file pool %s',
    async (_name, pool) => {
      const { started, startedAtOnce, worker, early, asked, pool: found } = await runScript({ pool });
      expect(startedAtOnce).toBe(1);
      expect(asked).toEqual([POOL_FOLDER]);
      expect(found).toBe(pool);
      expect(started).toEqual([{ url: 'assets/sqlite.worker-abc.js', type: 'module' }]);
      expect(worker).toBeDefined();
      expect(worker).not.toBeNull();
      expect(early?.loadError).toBeUndefined();
    },
  );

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
