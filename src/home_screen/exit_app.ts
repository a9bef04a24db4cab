import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

let leaveApp: (() => void) | undefined;

/** How the web app takes itself down when the browser refuses to close its window (unmounts the root). */
export function setLeaveApp(leave: () => void): void {
  leaveApp = leave;
}

/**
 * Ends the app. Natively the process ends; a browser only closes windows that a script opened, so
 * otherwise the app takes itself down and leaves a plain black page.
 */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  window.close();
  await new Promise((resolve) => setTimeout(resolve, 150));
  if (window.closed) return;
  leaveApp?.();
  document.title = 'Wallpapers';
  document.body.replaceChildren();
  document.documentElement.style.background = '#000';
  document.body.style.background = '#000';
}
