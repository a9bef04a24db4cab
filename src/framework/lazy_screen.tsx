import { type ComponentType, createElement, lazy, Suspense, useState } from 'react';

/** A screen whose code loads on first use, with `preload` to fetch it ahead of time. */
export interface LazyScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  displayName: string;
  /** Starts loading the screen's code (once) and settles when it can be drawn. */
  preload(): Promise<void>;
}

const blank = createElement('div', { className: 'pelmora-page' });

/**
 * Wraps a screen kept in its own chunk. Until the code is there the screen is a black page (React.lazy
 * under Suspense); once it is loaded, a new mount draws the screen at once, with no suspended frame,
 * so a preloaded screen opens as fast as a bundled one. A mount keeps the form it started with, so the
 * screen's own state survives re-renders. A failed load is tried again at the next use and the next
 * mount.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // React.lazy keeps a failed load for good, so each mount that waits has one of its own: a screen
  // whose chunk did not arrive (the network dropped) loads again the next time it is opened.
  const deferred = () => lazy(async () => ({ default: await fetchScreen() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, like React.lazy
  function Screen(props: P) {
    const [form] = useState((): { ready: ComponentType<P> } | { waiting: ComponentType<P> } =>
      loaded ? { ready: loaded } : { waiting: deferred() },
    );
    if ('ready' in form) return createElement(form.ready, props);
    return createElement(Suspense, { fallback: blank }, createElement(form.waiting, props));
  }
  Screen.displayName = name;
  Screen.preload = () => fetchScreen().then(() => undefined);
  return Screen;
}
