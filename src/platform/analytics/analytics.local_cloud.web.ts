import type { Analytics } from './analytics.ts';

/** Sends events to the local cloud's analytics sink while collection is on; a failing sink is ignored. */
export class LocalAnalytics implements Analytics {
  private enabled = false;

  constructor(
    private readonly cloudUrl: string,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async logEvent(name: string, params: Record<string, string | number>): Promise<void> {
    if (!this.enabled) return;
    try {
      await this.send(`${this.cloudUrl}/__/analytics`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, params }),
        keepalive: true,
      });
    } catch {
      // The sink is best effort.
    }
  }
}
