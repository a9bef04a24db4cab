/**
 * Registers the app's service worker (image cache, app shell, notifications): `./sw.js` with scope
 * `./`, so that it follows the app wherever it is served. Gives the registration, or null when none was
 * made; whether a build wants one at all is its start-up's decision.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register('./sw.js', { scope: './' });
  } catch (error) {
    // The app works without it, only without the picture cache and the offline start.
    console.warn(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
