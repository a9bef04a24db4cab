import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { EARLY_WORKER_GLOBAL } from '../src/platform/sqlite/sqlite.web.ts';
import { POOL_FOLDER } from '../src/platform/sqlite/worker_protocol.ts';
import { earlyWorkerScript } from './vite_early_worker_plugin.ts';

/** Runs the page script with a stand-in Worker and file system; `fail` makes the worker report a load error. */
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
      if (options.pool === false) throw new Error('NotFoundError');
      return {};
    },
  };
  const navigator = { storage: { getDirectory: async () => root } };
  const window: Record<string, unknown> = {};
  runInNewContext(earlyWorkerScript('assets/sqlite.worker-abc.js'), {
    window,
    Worker: FakeWorker,
    navigator,
  });
  const early = window[EARLY_WORKER_GLOBAL] as { started: Promise<unknown>; loadError?: string } | undefined;
  const worker = await early?.started;
  return { started, asked, worker, early };
}

describe('the early database worker script', () => {
  test('starts one module worker at the given address when the engine\u2019s file pool is there', async () => {
    const { started, asked, worker, early } = await runScript();
    expect(asked).toEqual([POOL_FOLDER]);
    expect(started).toEqual([{ url: 'assets/sqlite.worker-abc.js', type: 'module' }]);
    expect(worker).toBeDefined();
    expect(early?.loadError).toBeUndefined();
  });

  test('starts nothing on a device that holds no database yet', async () => {
    const { started, worker } = await runScript({ pool: false });
    expect(started).toEqual([]);
    expect(worker).toBeNull();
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
