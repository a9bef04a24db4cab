import type { AppCheck, AppCheckMode } from './app_check.ts';

type AppCheckSdk = typeof import('firebase/app-check');

/**
 * App Check on the web with the reCAPTCHA v3 provider of the site key. The SDK part is loaded only
 * here, so builds that never activate it do not carry it.
 */
export class RecaptchaAppCheck implements AppCheck {
  /** `app`: the default cloud app. */
  constructor(
    private readonly app: () => Parameters<AppCheckSdk['initializeAppCheck']>[0],
    private readonly siteKey: string,
  ) {}

  async activate(): Promise<AppCheckMode> {
    const { initializeAppCheck, ReCaptchaV3Provider } = await import('firebase/app-check');
    initializeAppCheck(this.app(), {
      provider: new ReCaptchaV3Provider(this.siteKey),
      isTokenAutoRefreshEnabled: true,
    });
    return 'recaptcha-v3';
  }
}
