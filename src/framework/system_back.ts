import { systemBack } from '../platform/system_back/system_back.ts';
import { type AppNavigator, appNavigator } from './navigator.ts';
import { reportUncaught } from './report.ts';

let installed: (() => void) | undefined;

/**
 * Routes the system back to the navigator, and a back at the first screen out of the app. Installed
 * once; gives the function that uninstalls it.
 */
export function installSystemBack(navigator: AppNavigator = appNavigator): () => void {
  if (installed) return installed;
  const back = systemBack();
  const stopListening = back.listen(() => {
    navigator.systemBack().catch(reportUncaught);
  });
  navigator.setExitHandler(() => back.leave());
  const stop = () => {
    stopListening();
    navigator.setExitHandler(() => {});
    installed = undefined;
  };
  installed = stop;
  return stop;
}
