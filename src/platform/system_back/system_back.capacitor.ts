import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SystemBack } from './system_back.ts';

/** Android's back button and the end of the process, through @capacitor/app. */
export class CapacitorSystemBack implements SystemBack {
  constructor(private readonly report: (error: unknown) => void) {}

  listen(listener: () => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    App.addListener('backButton', listener)
      .then((added) => {
        if (stopped) void added.remove();
        else handle = added;
      })
      .catch(this.report);
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  leave(): void {
    App.exitApp().catch(this.report);
  }

  async exit(): Promise<void> {
    await App.exitApp();
  }
}
