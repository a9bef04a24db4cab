import { expect, test, vi } from 'vitest';
import { BusyFlag } from './busy_flag.ts';

test('a second run while busy does nothing; the flag ends false', async () => {
  const flag = new BusyFlag();
  let finish: () => void = () => {};
  const task = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const first = flag.run(task);
  expect(flag.busy).toBe(true);
  await expect(flag.run(task)).resolves.toBe(false);
  expect(task).toHaveBeenCalledTimes(1);
  finish();
  await expect(first).resolves.toBe(true);
  expect(flag.busy).toBe(false);
});

test.each([
  ['rejects', () => Promise.reject(new Error('download failed'))],
  [
    'throws',
    () => {
      throw new Error('no share sheet');
    },
  ],
])('a task that %s leaves the flag false and is reported', async (_name, task) => {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  const flag = new BusyFlag();
  await expect(flag.run(task)).resolves.toBe(true);
  expect(flag.busy).toBe(false);
  expect(spy).toHaveBeenCalledTimes(1);
  spy.mockRestore();
  await expect(flag.run(() => {})).resolves.toBe(true);
});
