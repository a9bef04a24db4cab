/**
 * Screen transitions through the View Transitions API, and the taps that arrive while one runs.
 *
 * While a view transition runs, the browser hit-tests every pointer event onto the root element
 * (the page is drawn as snapshots, and `pointer-events: none` on the overlay does not help while the
 * root itself is part of the transition), so a tap during one would reach nothing. A finger that
 * comes down during a transition therefore ends it at once, and the click that ends the tap goes to
 * the control under the finger on the screen that came.
 */

/** The document as feature detection sees it: older browsers have no `startViewTransition`. */
type MaybeViewTransitionDocument = Omit<Document, 'startViewTransition'> & {
  startViewTransition?: Document['startViewTransition'];
};

/** The transition that runs now, if any. */
let running: ViewTransition | undefined;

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
  running = transition;
  // A transition skipped (by a tap, or for the next one) rejects its "ready", which nothing else awaits.
  transition.ready.catch(() => {});
  transition.finished
    .catch(() => {})
    .finally(() => {
      if (running === transition) running = undefined;
      onEnd();
    });
  return transition;
}

/** What a tap can land on to be focused by it, as a real tap focuses it. */
const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]';

/**
 * Makes a tap during a screen transition end the transition and reach the new screen; installed once
 * by the root, gives the function that uninstalls it.
 */
export function installTapsThroughTransitions(): () => void {
  // A tap that came down during a transition: its click lands on the root element and is handed on.
  let lost: Promise<unknown> | undefined;
  const onPointerDown = (event: PointerEvent) => {
    lost = undefined;
    const transition = running;
    if (!transition) return;
    running = undefined;
    transition.skipTransition();
    if (event.target === document.documentElement) lost = transition.updateCallbackDone.catch(() => {});
  };
  const onClick = (event: MouseEvent) => {
    const updated = lost;
    lost = undefined;
    if (!updated || event.target !== document.documentElement) return;
    event.stopImmediatePropagation();
    const { clientX, clientY, screenX, screenY, detail, ctrlKey, shiftKey, altKey, metaKey } = event;
    // The skipped transition's update may still be on its way: the tap goes to the screen it draws.
    void updated.then(() => {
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
