import { Capacitor } from '@capacitor/core';
import { firebaseApp, isLocalCloud } from '../../services/firebase_app.ts';

/** How App Check was set up at start. */
export type AppCheckMode = 'local-debug' | 'recaptcha-v3' | 'not-configured';

type BuildEnv = Record<string, string | boolean | undefined>;

function recaptchaSiteKey(): string {
  const env = (import.meta.env as BuildEnv | undefined) ?? {};
  const key = env.VITE_RECAPTCHA_SITE_KEY;
  return typeof key === 'string' ? key.trim() : '';
}

/**
 * Activates App Check for the default cloud app. The local cloud trusts its own clients (it plays the
 * part of the debug provider), so nothing is attached there. On the web a reCAPTCHA v3 site key turns on
 * the reCAPTCHA provider; without one, and on Android until the Play Integrity plugin is added, requests
 * go out unattested and the project's enforcement decides.
 */
export async function activateAppCheck(): Promise<AppCheckMode> {
  if (isLocalCloud()) return 'local-debug';
  const siteKey = recaptchaSiteKey();
  if (Capacitor.isNativePlatform() || !siteKey) return 'not-configured';
  const { initializeAppCheck, ReCaptchaV3Provider } = await import('firebase/app-check');
  initializeAppCheck(firebaseApp(), {
    provider: new ReCaptchaV3Provider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
  return 'recaptcha-v3';
}
