/** The system's bars around the app. */
export interface StatusBar {
  /** Lets the app draw under a fully transparent status bar; the other settings keep their defaults. */
  makeTransparent(): Promise<void>;
}

let current: StatusBar | undefined;

export function provideStatusBar(bar: StatusBar): void {
  current = bar;
}

/** The status bar of this process, installed at its start. */
export function statusBar(): StatusBar {
  if (!current) throw new Error('No status bar facility is installed');
  return current;
}
