import { observer } from 'mobx-react-lite';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type ControllerClass, type ControllerLifecycle, controllers } from './controller.ts';
import { appNavigator, type RouteEntry, type WillPopCallback } from './navigator.ts';

export interface RouteScope {
  entry: RouteEntry;
  /** Whether this screen is the one shown (the top of the drawn stack). */
  active: boolean;
}

export const RouteContext = createContext<RouteScope | undefined>(undefined);

/** The stack entry of the screen this component stands on, if any. */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteContext)?.entry;
}

/** Whether the screen this component stands on is the one shown. */
export function useIsActiveScreen(): boolean {
  return useContext(RouteContext)?.active ?? true;
}

/**
 * The screen's controller: the registered instance, or a new one owned by this screen, so it
 * closes when the screen leaves the stack.
 */
export function useController<T extends ControllerLifecycle>(Class: ControllerClass<T>): T {
  const entry = useRouteEntry();
  const [controller] = useState(() => controllers.put(Class, entry ? { owner: entry } : {}));
  return controller;
}

/**
 * Installs the screen's answer to the system back while it is mounted: true lets the navigator
 * go back, false keeps the screen.
 */
export function useWillPop(callback: WillPopCallback): void {
  const entry = useRouteEntry();
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!entry) return;
    return appNavigator.setWillPop(entry, () => latest.current());
  }, [entry]);
}

const NAME_CHARACTERS = /[^a-zA-Z0-9_-]/g;

/** A view-transition name for a shared-element key (a picture's URL): a valid identifier. */
export function sharedElementName(key: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  const tail = key.slice(-24).replace(NAME_CHARACTERS, '_');
  return `pelmora-shared-${(hash >>> 0).toString(36)}-${tail}`;
}

/**
 * Style that makes an element fly between screens with the same key. Only the shown screen
 * names its elements: a hidden screen below keeps its pictures mounted, and two elements with
 * one name would cancel the flight.
 */
export function useSharedElementStyle(key: string | undefined): CSSProperties {
  const active = useIsActiveScreen();
  return active && key ? { viewTransitionName: sharedElementName(key) } : {};
}

/** Wraps content as the source or target of a shared-element flight keyed by `flightKey`. */
export const SharedElement = observer(function SharedElement(props: {
  flightKey: string | undefined;
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  const style = useSharedElementStyle(props.flightKey);
  return (
    <div className={props.className} style={{ ...props.style, ...style }}>
      {props.children}
    </div>
  );
});
