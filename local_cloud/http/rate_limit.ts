/**
 * A fixed-window counter per client key (the client's address): at most `limit` hits in each window of
 * `windowMs`. Keys of past windows are dropped as the map is swept, so memory stays bounded by the active
 * clients.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Past this many distinct clients in one window, every newcomer is refused until the window ends. */
    private readonly maxClients = 10_000,
  ) {}

  /** Counts one hit for `key`; false when the key is over its limit. */
  allow(key: string): boolean {
    const now = this.now();
    if (now - this.lastSweep >= this.windowMs) this.sweep(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (!window && this.windows.size >= this.maxClients) return false;
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    if (window.count >= this.limit) return false;
    window.count += 1;
    return true;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
