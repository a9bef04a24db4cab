import type { UrlLauncher } from './url_launcher.ts';

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** What the web launcher needs of the window; tests give their own. */
export type WindowOpen = (url: string, target: string, features: string) => WindowProxy | null;

/**
 * A browser (and the Android WebView, which hands new windows to the system browser): a new browsing
 * context that cannot reach back into the app. Only web, mail and phone addresses are opened.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly open: WindowOpen = (url, target, features) => window.open(url, target, features),
  ) {}

  async launchUrl(url: URL): Promise<boolean> {
    if (!OPENABLE.has(url.protocol)) return false;
    try {
      // "noopener" makes window.open answer null whether or not it opened anything, so the opener link is
      // cut by hand instead; a null answer then means the browser refused (a pop-up blocker).
      const opened = this.open(url.href, '_blank', '');
      if (!opened) return false;
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  }
}
