/** Where usage events go. */
export interface Analytics {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params: Record<string, string | number>): Promise<void>;
}

/** Keeps nothing: the default, and the cloud build without an analytics sink. */
export class NoAnalytics implements Analytics {
  async setCollectionEnabled(): Promise<void> {}
  async logEvent(): Promise<void> {}
}

let current: Analytics = new NoAnalytics();

export function provideAnalytics(analytics: Analytics): void {
  current = analytics;
}

export function analytics(): Analytics {
  return current;
}

/** Reports that `screenName` is now shown; never fails. */
export function logScreenView(screenName: string): void {
  current.logEvent('screen_view', { screen_name: screenName }).catch(() => undefined);
}
