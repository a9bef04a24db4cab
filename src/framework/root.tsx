import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ComponentType, memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import './framework.css';
import './fonts.ts';
import { Curves } from './curves.ts';
import { DrawFailureBoundary } from './error_boundary.tsx';
import { afterFirstFrame } from './frames.ts';
import { appNavigator, type NavigationChange, type RouteEntry, type ScreenComponent } from './navigator.ts';
import { overlayStore } from './overlay_store.ts';
import { OverlayHost } from './overlays.tsx';
import { RouteContext, type RouteScope } from './route_context.tsx';
import { trackViewport, viewport } from './scaling.ts';
import { installSystemBack } from './system_back.ts';
import {
  installTapsThroughTransitions,
  prefersReducedMotion,
  startScreenTransition,
  supportsViewTransitions,
  trackScreenAnimations,
} from './view_transition.ts';

function directionOf(change: NavigationChange): 'forward' | 'backward' {
  return change.action === 'back' ? 'backward' : 'forward';
}

/** Keyframes of the layers when the browser has no View Transitions. */
function layerKeyframes(change: NavigationChange, role: 'entering' | 'leaving'): Keyframe[] {
  const fade = change.transition === 'fade';
  const forward = directionOf(change) === 'forward';
  if (role === 'entering') {
    if (fade) return [{ opacity: 0 }, { opacity: 1 }];
    return forward
      ? [
          { opacity: 0, transform: 'scale(0.85)' },
          { opacity: 1, transform: 'scale(1)' },
        ]
      : [
          { opacity: 0, transform: 'scale(1.05)' },
          { opacity: 1, transform: 'scale(1)' },
        ];
  }
  if (fade) return [{ opacity: 1 }, { opacity: 0 }];
  return [
    { opacity: 1, transform: 'scale(1)' },
    { opacity: 0, transform: 'scale(0.85)' },
  ];
}

const ScreenLayer = memo(function ScreenLayer(props: {
  entry: RouteEntry;
  active: boolean;
  leaving: boolean;
  register: (id: number, node: HTMLDivElement | null) => void;
}) {
  const { entry, active, leaving, register } = props;
  const [scope, setScope] = useState<RouteScope>({ entry, active });
  if (scope.active !== active || scope.entry !== entry) setScope({ entry, active });
  const Screen = entry.screen as ComponentType<object>;
  const hidden = !active && !leaving;
  const node = useRef<HTMLDivElement | null>(null);
  const lastFocus = useRef<HTMLElement | undefined>(undefined);
  // Focus follows the shown screen: into it when it comes up, back where it was when it returns.
  useLayoutEffect(() => {
    const layer = node.current;
    if (!layer) return;
    if (!active) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && layer.contains(focused)) lastFocus.current = focused;
      return;
    }
    // Focusing lays the page out at once: it waits until the new screen's first frame is out.
    const moveFocus = () => {
      const focused = document.activeElement;
      const lost = !focused || focused === document.body || !!focused.closest('[inert]');
      if (!lost) return;
      const target = lastFocus.current?.isConnected ? lastFocus.current : layer;
      target.focus({ preventScroll: true });
    };
    return afterFirstFrame(moveFocus);
  }, [active]);
  return (
    <div
      ref={(element) => {
        node.current = element;
        register(entry.id, element);
      }}
      tabIndex={-1}
      className="pelmora-screen"
      data-screen={entry.name}
      data-hidden={hidden ? 'true' : 'false'}
      aria-hidden={hidden || leaving ? true : undefined}
      inert={hidden || leaving}
      data-leaving={leaving ? 'true' : undefined}
    >
      <RouteContext.Provider value={scope}>
        <DrawFailureBoundary fallback={<div className="pelmora-page" />}>
          <Screen {...(entry.props as object)} />
        </DrawFailureBoundary>
      </RouteContext.Provider>
    </div>
  );
});

/**
 * The root of the app: measures the window, draws the navigator's stack (the screens below the
 * top stay mounted, hidden, so they keep their state) with its transitions, and the overlays.
 */
export const FrameworkRoot = observer(function FrameworkRoot<P>(props: {
  /** Shown when the stack is empty at the first draw. */
  initialScreen?: ScreenComponent<P>;
  initialProps?: P;
}) {
  const { initialScreen, initialProps } = props;
  useState(() => {
    if (typeof window !== 'undefined') viewport.setSize(window.innerWidth, window.innerHeight);
    if (appNavigator.stack.length === 0 && initialScreen) {
      appNavigator.replace(initialScreen as ScreenComponent<object>, (initialProps ?? {}) as object, {
        transition: 'none',
      });
    }
    return true;
  });
  const [shown, setShown] = useState<readonly RouteEntry[]>(() => appNavigator.stack);
  const [leaving, setLeaving] = useState<readonly RouteEntry[]>([]);
  const [pending, setPending] = useState<NavigationChange | undefined>(undefined);
  const layers = useRef(new Map<number, HTMLDivElement>());
  const [register] = useState(() => (id: number, node: HTMLDivElement | null) => {
    if (node) layers.current.set(id, node);
    else layers.current.delete(id);
  });

  // Before the first paint: the style sheets size design units from the properties it sets.
  useLayoutEffect(() => trackViewport(), []);
  useEffect(() => installSystemBack(), []);
  useEffect(() => installTapsThroughTransitions(), []);

  useEffect(
    () =>
      reaction(
        () => appNavigator.lastChange,
        (change) => {
          if (!change) return;
          const animate = change.transition !== 'none' && change.duration > 0 && !prefersReducedMotion();
          const root = document.documentElement;
          if (animate && supportsViewTransitions()) {
            root.dataset.pelmoraNav = `${change.transition}-${directionOf(change)}`;
            root.style.setProperty('--pelmora-nav-duration', `${change.duration}ms`);
            startScreenTransition(
              () => {
                flushSync(() => {
                  setLeaving([]);
                  setShown(appNavigator.stack);
                });
              },
              () => {
                if (appNavigator.lastChange?.serial === change.serial) {
                  delete root.dataset.pelmoraNav;
                  root.style.removeProperty('--pelmora-nav-duration');
                }
              },
            );
            return;
          }
          setShown(appNavigator.stack);
          if (animate) {
            setLeaving(change.action === 'back' || change.action === 'replace' ? change.removed : []);
            setPending(change);
          } else {
            setLeaving([]);
          }
        },
      ),
    [],
  );

  // Without View Transitions the layers animate themselves.
  useLayoutEffect(() => {
    if (!pending) return;
    const top = appNavigator.stack[appNavigator.stack.length - 1];
    const animations: Animation[] = [];
    const timing: KeyframeAnimationOptions = { duration: pending.duration, easing: Curves.easeInOut };
    const entering = top ? layers.current.get(top.id) : undefined;
    if (entering?.animate) animations.push(entering.animate(layerKeyframes(pending, 'entering'), timing));
    for (const gone of leaving) {
      const node = layers.current.get(gone.id);
      if (node?.animate)
        animations.push(node.animate(layerKeyframes(pending, 'leaving'), { ...timing, fill: 'forwards' }));
    }
    const end = () => {
      setLeaving([]);
      setPending(undefined);
    };
    const timer = setTimeout(end, pending.duration);
    const untrack = trackScreenAnimations(() => {
      for (const animation of animations) animation.finish();
      end();
    });
    return () => {
      untrack();
      clearTimeout(timer);
      for (const animation of animations) animation.cancel();
    };
  }, [pending, leaving]);

  const modalOpen = overlayStore.modals.length > 0;
  const drawn = [...shown, ...leaving.filter((entry) => !shown.includes(entry))];
  const topShown = shown[shown.length - 1];
  return (
    <>
      <div className="pelmora-stack" inert={modalOpen} aria-hidden={modalOpen ? true : undefined}>
        {drawn.map((entry) => (
          <ScreenLayer
            key={entry.id}
            entry={entry}
            active={entry === topShown}
            leaving={!shown.includes(entry)}
            register={register}
          />
        ))}
      </div>
      <OverlayHost />
    </>
  );
});
