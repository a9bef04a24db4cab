/**
 * Screen transitions through the View Transitions API, and the taps that arrive while one runs.
 *
 * While a view transition runs, the browser hit-tests every pointer event onto the root element
 * (the page is drawn as snapshots, and `pointer-events: none` on the overlay does not help while the
 * root itself is part of the transition), so a tap during one would reach nothing. Without View
 * Transitions the coming screen animates itself and a finger lands on it where it is drawn, short
 * of where its controls come to rest. Either way a finger that comes down during a transition ends
 * it at once, and the click that ends the tap goes to the control under the finger on the new screen.
 */

/** The document as feature detection sees it: older browsers have no `startViewTransition`. */
type MaybeViewTransitionDocument = Omit<Document, 'startViewTransition'> & {
  startViewTransition?: Document['startViewTransition'];
};

interface RunningTransition {
  /** Ends the transition at once, the new screen in place. */
  skip(): void;
  /** Settles once the new screen is in the DOM. */
  drawn: Promise<unknown>;
}

/** The transition that runs now, if any. */
let running: RunningTransition | undefined;

export function supportsViewTransitions(): boolean {
  return typeof (document as MaybeViewTransitionDocument).startViewTransition === 'function';
}

/** Whether the user asked the system for less motion: screens then change without a transition. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Runs `update` (which must change the DOM synchronously) inside a view transition; `onEnd` is called
 * once it has ended, whether it ran out, was skipped or was cut short by the next one. Undefined where
 * the browser has no View Transitions.
 */
export function startScreenTransition(update: () => void, onEnd: () => void): ViewTransition | undefined {
  const start = (document as MaybeViewTransitionDocument).startViewTransition;
  if (typeof start !== 'function') return undefined;
  const transition = start.call(document, update);
  const handle: RunningTransition = {
    skip: () => transition.skipTransition(),
    drawn: transition.updateCallbackDone.catch(() => {}),
  };
  running = handle;
  // A transition skipped (by a tap, or for the next one) rejects its "ready", which nothing else awaits.
  transition.ready.catch(() => {});
  transition.finished
    .catch(() => {})
    .finally(() => {
      if (running === handle) running = undefined;
      onEnd();
    });
  return transition;
}

/**
 * Where the browser has no View Transitions: the screens' own animations, ended by `skip`, run now
 * (the new screen already in the DOM); gives the function to call when they have ended.
 */
export function trackScreenAnimations(skip: () => void): () => void {
  const handle: RunningTransition = { skip, drawn: Promise.resolve() };
  running = handle;
  return () => {
    if (running === handle) running = undefined;
  };
}

/** What a tap can land on to be focused by it, as a real tap focuses it. */
const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]';

/**
 * Makes a tap during a screen transition end the transition and reach the new screen; installed once
 * by the root, gives the function that uninstalls it.
 */
export function installTapsThroughTransitions(): () => void {
  // A tap that came down during a transition: the new screen it is meant for.
  let lost: Promise<unknown> | undefined;
  const onPointerDown = () => {
    lost = undefined;
    const transition = running;
    if (!transition) return;
    running = undefined;
    transition.skip();
    lost = transition.drawn;
  };
  const onClick = (event: MouseEvent) => {
    const drawn = lost;
    lost = undefined;
    const missed = event.target;
    if (!drawn || !(missed instanceof Element)) return;
    const { clientX, clientY, screenX, screenY, detail, ctrlKey, shiftKey, altKey, metaKey } = event;
    // The finger came down on the transition's overlay (the root) or on the coming screen short of
    // where its control now rests: the click went to what holds both, not to the control.
    const under = document.elementFromPoint(clientX, clientY);
    const toRoot = missed === document.documentElement;
    const toHolder = !!under && under !== missed && missed.contains(under);
    if (!toRoot && !toHolder) return;
    event.stopImmediatePropagation();
    // A skipped view transition's update may still be on its way: the tap goes to the screen it draws.
    void drawn.then(() => {
      const target = document.elementFromPoint(clientX, clientY);
      if (!target || target === document.documentElement || target.closest('[inert]')) return;
      const focusable = target.closest(FOCUSABLE);
      if (focusable instanceof HTMLElement || focusable instanceof SVGElement)
        focusable.focus({ preventScroll: true });
      target.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          cancelable: true,
          composed: true,
          view: window,
          detail,
          clientX,
          clientY,
          screenX,
          screenY,
          ctrlKey,
          shiftKey,
          altKey,
          metaKey,
        }),
      );
    });
  };
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('click', onClick, true);
  return () => {
    window.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('click', onClick, true);
  };
}
