import { type CrashReporter, crashRecordOf } from './crash_reporting.ts';

/**
 * Sends not-fatal errors to the local cloud's crash sink. A failing sink is ignored: reporting an
 * error must never raise another one (which would be reported again).
 */
export class LocalCrashReporter implements CrashReporter {
  private collectionEnabled = true;

  constructor(
    private readonly cloudUrl: string,
    private readonly appVersion: string,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async recordError(error: unknown, options: { reason?: string } = {}): Promise<void> {
    try {
      const record = crashRecordOf(error, this.appVersion, new Date(), options.reason);
      await this.send(`${this.cloudUrl}/__/crash`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
        keepalive: true,
      });
    } catch {
      // The sink is best effort.
    }
  }

  /** Only native crash collection can be switched; kept so the hook's order is observable. */
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  get automaticCollection(): boolean {
    return this.collectionEnabled;
  }
}
