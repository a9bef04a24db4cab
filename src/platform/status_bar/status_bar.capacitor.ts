import type { StatusBar } from './status_bar.ts';

/** The native status bar through @capacitor/status-bar, loaded when it is first asked for. */
export class CapacitorStatusBar implements StatusBar {
  async makeTransparent(): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  }
}
