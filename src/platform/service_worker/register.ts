export interface ServiceWorkerRegistrationOptions {
  /** Registers outside production builds too (the dev server has no sw.js of its own). */
  force?: boolean;
}

/**
 * Registers the app's service worker (image cache, app shell, notifications): `./sw.js` with scope
 * `./`, so that it follows the app wherever it is served. Production builds only, unless
 * VITE_SERVICE_WORKER is "on" or `force` is set. Gives the registration, or null when none was made.
 */
export async function registerServiceWorker(
  options: ServiceWorkerRegistrationOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  const wanted =
    options.force === true || import.meta.env.PROD || import.meta.env.VITE_SERVICE_WORKER === 'on';
  if (!wanted || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register('./sw.js', { scope: './' });
  } catch (error) {
    // The app works without it, only without the picture cache and the offline start.
    console.warn(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
