import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { type AppNavigator, appNavigator } from './navigator.ts';
import { reportUncaught } from './report.ts';

const GUARD_KEY = 'pelmoraBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

let installed: (() => void) | undefined;

/**
 * Routes the system back to the navigator: the Android back button natively, the browser's
 * back on the web. On the web one guard entry sits on top of the page's history, so a back
 * lands in `popstate` and the guard is put back; at the root the app is left instead.
 */
export function installSystemBack(navigator: AppNavigator = appNavigator): () => void {
  if (installed) return installed;
  const stops: Array<() => void> = [];
  const handleBack = () => {
    navigator.systemBack().catch(reportUncaught);
  };

  if (Capacitor.isNativePlatform()) {
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    App.addListener('backButton', handleBack)
      .then((listener) => {
        if (stopped) void listener.remove();
        else handle = listener;
      })
      .catch(reportUncaught);
    stops.push(() => {
      stopped = true;
      void handle?.remove();
    });
    navigator.setExitHandler(() => {
      App.exitApp().catch(reportUncaught);
    });
  } else {
    let leaving = false;
    const arm = () => {
      if (!isGuard(history.state)) history.pushState({ [GUARD_KEY]: true }, '');
    };
    const onPopState = () => {
      if (leaving) return;
      arm();
      handleBack();
    };
    arm();
    window.addEventListener('popstate', onPopState);
    stops.push(() => window.removeEventListener('popstate', onPopState));
    navigator.setExitHandler(() => {
      // The guard was already used up by this back, so one more step leaves the app.
      leaving = true;
      history.back();
    });
  }

  const stop = () => {
    for (const each of stops) each();
    navigator.setExitHandler(() => {});
    installed = undefined;
  };
  installed = stop;
  return stop;
}
