import type { Analytics } from './analytics.ts';

type AnalyticsModule = typeof import('firebase/analytics');
type FirebaseApp = import('firebase/app').FirebaseApp;

/**
 * Google Analytics for Firebase on the web. Its SDK is loaded on first use and only where the browser
 * supports it (cookies, IndexedDB), so a start never waits for it and an unsupported browser keeps nothing.
 */
export class FirebaseWebAnalytics implements Analytics {
  /** `app`: the default cloud app, made when analytics is first used. */
  constructor(private readonly app: () => FirebaseApp) {}

  private instance: Promise<{
    sdk: AnalyticsModule;
    analytics: import('firebase/analytics').Analytics;
  } | null> | null = null;

  private load() {
    this.instance ??= (async () => {
      const sdk = await import('firebase/analytics');
      if (!(await sdk.isSupported())) return null;
      return { sdk, analytics: sdk.getAnalytics(this.app()) };
    })().catch((error: unknown) => {
      console.warn('Analytics is off:', error instanceof Error ? error.message : error);
      return null;
    });
    return this.instance;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    const loaded = await this.load();
    loaded?.sdk.setAnalyticsCollectionEnabled(loaded.analytics, enabled);
  }

  async logEvent(name: string, params: Record<string, string | number>): Promise<void> {
    const loaded = await this.load();
    loaded?.sdk.logEvent(loaded.analytics, name, params);
  }
}
