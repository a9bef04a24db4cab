import type { StatusBar } from './status_bar.ts';

/** A page draws under the browser's bars: black bars, content edge to edge. */
export class WebStatusBar implements StatusBar {
  async makeTransparent(): Promise<void> {
    let themeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!themeColor) {
      themeColor = document.createElement('meta');
      themeColor.name = 'theme-color';
      document.head.append(themeColor);
    }
    themeColor.content = '#000000';
    const viewportMeta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (viewportMeta && !viewportMeta.content.includes('viewport-fit=cover')) {
      viewportMeta.content = `${viewportMeta.content}, viewport-fit=cover`;
    }
  }
}
