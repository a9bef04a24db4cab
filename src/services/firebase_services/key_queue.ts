const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every earlier task of the same key has finished, so that work on one key never
 * interleaves inside this process. Tasks of different keys run side by side.
 */
export function runInQueue<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
