import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { EARLY_WORKER_GLOBAL } from '../src/platform/sqlite/sqlite.web.ts';
import { earlyWorkerScript } from './vite_early_worker_plugin.ts';

/** Runs the page script with a stand-in Worker; `fail` makes the worker report a load error. */
function runScript(options: { fail?: string; throws?: boolean } = {}) {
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
  const window: Record<string, unknown> = {};
  runInNewContext(earlyWorkerScript('assets/sqlite.worker-abc.js'), { window, Worker: FakeWorker });
  return {
    started,
    early: window[EARLY_WORKER_GLOBAL] as { worker: unknown; loadError?: string } | undefined,
  };
}

describe('the early database worker script', () => {
  test('starts one module worker at the given address and leaves it where the driver looks', () => {
    const { started, early } = runScript();
    expect(started).toEqual([{ url: 'assets/sqlite.worker-abc.js', type: 'module' }]);
    expect(early?.worker).toBeDefined();
    expect(early?.loadError).toBeUndefined();
  });

  test.each([
    ['a load error, with its message', { fail: 'not found' }, 'not found'],
    ['a load error without a message', { fail: '' }, ''],
  ])('keeps %s for the driver', (_name, options, kept) => {
    expect(runScript(options).early?.loadError).toBe(kept);
  });

  test('leaves nothing, and throws nothing, where workers cannot start', () => {
    expect(runScript({ throws: true }).early).toBeUndefined();
  });
});
