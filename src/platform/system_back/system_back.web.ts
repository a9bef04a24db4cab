import type { SystemBack } from './system_back.ts';

const GUARD_KEY = 'pelmoraBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

/**
 * The browser's back. One guard entry sits on top of the page's history, so a back lands in `popstate`
 * and the guard is put back; leaving goes one step further back than the guard.
 */
export class WebSystemBack implements SystemBack {
  private leaving = false;

  /** `takeDownPage`: what is left of the app when the browser keeps its window open. */
  constructor(private readonly takeDownPage: () => void) {}

  listen(listener: () => void): () => void {
    const arm = () => {
      if (!isGuard(history.state)) history.pushState({ [GUARD_KEY]: true }, '');
    };
    const onPopState = () => {
      if (this.leaving) return;
      arm();
      listener();
    };
    arm();
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }

  leave(): void {
    // The guard was already used up by this back, so one more step leaves the app.
    this.leaving = true;
    history.back();
  }

  /**
   * A browser only closes windows that a script opened, so otherwise the app takes itself down and
   * leaves a plain black page.
   */
  async exit(): Promise<void> {
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 150));
    if (window.closed) return;
    this.takeDownPage();
    document.title = 'Wallpapers';
    document.body.replaceChildren();
    document.documentElement.style.background = '#000';
    document.body.style.background = '#000';
  }
}
