import { describe, expect, it } from 'vitest';
import { runInQueue } from './key_queue.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('runInQueue', () => {
  it('runs tasks of one key one after another, and of other keys side by side', async () => {
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await tick();
      events.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([
      runInQueue('a', task('a1')),
      runInQueue('a', task('a2')),
      runInQueue('b', task('b1')),
    ]);
    expect(results).toEqual(['a1', 'a2', 'b1']);
    expect(events.indexOf('a2 start')).toBeGreaterThan(events.indexOf('a1 end'));
    expect(events.indexOf('b1 start')).toBeLessThan(events.indexOf('a1 end'));
  });

  it('goes on after a failed task and passes its failure to its caller', async () => {
    const failed = runInQueue('c', async () => {
      throw new Error('boom');
    });
    const next = runInQueue('c', async () => 'ok');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ok');
  });
});
