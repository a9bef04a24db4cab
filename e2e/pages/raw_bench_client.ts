/** Talks to the raw-loop worker that the benchmark measures the accessor path against. */
export class RawInsertBench {
  private readonly worker = new Worker(new URL('./raw_bench.worker.ts', import.meta.url), { type: 'module' });
  private nextId = 1;

  private call<T>(message: { op: 'insert'; rows: number } | { op: 'select' }): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const listener = (event: MessageEvent<{ id: number; ok: boolean; result?: T; error?: string }>) => {
        if (event.data.id !== id) return;
        this.worker.removeEventListener('message', listener);
        if (event.data.ok) resolve(event.data.result as T);
        else reject(new Error(event.data.error));
      };
      this.worker.addEventListener('message', listener);
      this.worker.postMessage({ ...message, id });
    });
  }

  /** Deletes all rows, then inserts `rows` wallpaper rows with one prepared statement in one transaction. */
  insert(rows: number): Promise<number> {
    return this.call({ op: 'insert', rows });
  }

  select(): Promise<number> {
    return this.call({ op: 'select' });
  }

  close(): void {
    this.worker.terminate();
  }
}
