/** The system's back (the browser's back, Android's back button) and the ways out of the app. */
export interface SystemBack {
  /** Calls `listener` at each system back; gives the function that stops listening. */
  listen(listener: () => void): () => void;
  /** Leaves the app the way a system back at its first screen does. */
  leave(): void;
  /** Ends the app: the process natively, the page in a browser. */
  exit(): Promise<void>;
}

let current: SystemBack | undefined;

export function provideSystemBack(back: SystemBack): void {
  current = back;
}

/** The system back of this process, installed at its start. */
export function systemBack(): SystemBack {
  if (!current) throw new Error('No system back facility is installed');
  return current;
}
