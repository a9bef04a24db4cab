import { action, computed, makeObservable, observableRef, observableShallow } from 'mobx';
import { type OverlayStore, overlayStore } from './overlay_store.ts';
import { reportUncaught } from './report.ts';

/** How a screen change animates. */
export type TransitionKind = 'default' | 'fade' | 'none';

export const DEFAULT_TRANSITION_MS = 900;

/**
 * A screen: anything the root can draw with its props. Typed structurally so that this
 * module stays free of React; React function components fit it.
 */
export interface ScreenComponent<P> {
  (props: P): unknown;
  displayName?: string;
}

export interface NavigationOptions {
  /** Lets a push of the same kind as the top screen through (the view page allows it). */
  allowDuplicate?: boolean;
  transition?: TransitionKind;
  /** Transition length in milliseconds. */
  duration?: number;
  /** What makes two screens "the same kind"; the screen component itself unless given. */
  kind?: string;
  /** The name reported at screen changes; the component's display name or name unless given. */
  name?: string;
}

/** One screen on the stack. */
export interface RouteEntry<P = unknown> {
  readonly id: number;
  readonly screen: ScreenComponent<P>;
  readonly props: P;
  readonly kind: unknown;
  readonly name: string;
  readonly transition: TransitionKind;
  readonly duration: number;
}

/** Anything that names one entry of the stack. */
export interface RouteRef {
  readonly id: number;
}

export type NavigationAction = 'push' | 'replace' | 'clear' | 'back';

/** The last change of the stack, read by the root to animate it. */
export interface NavigationChange {
  readonly serial: number;
  readonly action: NavigationAction;
  readonly transition: TransitionKind;
  readonly duration: number;
  readonly removed: readonly RouteEntry[];
}

/**
 * A screen's answer to the system back: true lets the navigator go back, false keeps the
 * screen (it has done what back means to it, such as asking before leaving).
 */
export type WillPopCallback = () => boolean | Promise<boolean>;

/** Which step took a system back. */
export type BackOutcome = 'overlay' | 'kept' | 'popped' | 'exit' | 'busy';

type PropsArgs<P> = object extends P
  ? [props?: P, options?: NavigationOptions]
  : [props: P, options?: NavigationOptions];

type RemovalListener = (removed: readonly RouteEntry[]) => void;

/** Entries keep their props type at the call site; the stack holds them all alike. */
function erase<P>(entry: RouteEntry<P>): RouteEntry {
  return entry as unknown as RouteEntry;
}

function screenName(screen: ScreenComponent<never>, options: NavigationOptions | undefined): string {
  if (options?.name) return options.name;
  // Memo and observer components keep the named function as `type`.
  const inner = (screen as { type?: { displayName?: string; name?: string } }).type;
  return screen.displayName || screen.name || inner?.displayName || inner?.name || 'Screen';
}

/**
 * One stack of screens. Plain MobX, so that controllers navigate without React. The system back
 * goes to the top overlay first, then to the top screen's will-pop callback, then pops.
 */
export class AppNavigator {
  stack: RouteEntry[] = [];
  lastChange: NavigationChange | undefined = undefined;
  private nextId = 1;
  private serial = 0;
  private readonly willPop = new Map<number, WillPopCallback>();
  private readonly removalListeners = new Set<RemovalListener>();
  private screenChangeListener: ((screenName: string) => void) | undefined;
  private exitHandler: () => void = () => {};
  private backBusy = false;

  constructor(private readonly overlays: OverlayStore = overlayStore) {
    makeObservable<AppNavigator, 'change'>(this, {
      stack: observableShallow,
      lastChange: observableRef,
      top: computed,
      push: action,
      replace: action,
      clear: action,
      back: action,
      change: action,
    });
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the entry is still on the stack. */
  contains(entry: RouteRef): boolean {
    return this.stack.some((onStack) => onStack.id === entry.id);
  }

  /** Puts a screen on top; a screen of the top's kind is ignored (undefined) unless allowed. */
  push<P>(screen: ScreenComponent<P>, ...args: PropsArgs<P>): RouteEntry<P> | undefined {
    const [props, options] = args;
    const top = this.top;
    const kind = options?.kind ?? screen;
    if (top && top.kind === kind && !options?.allowDuplicate) return undefined;
    const entry = this.makeEntry(screen, props as P, options);
    this.change('push', [...this.stack, erase(entry)], [], erase(entry));
    return entry;
  }

  /** Swaps the top screen for another. */
  replace<P>(screen: ScreenComponent<P>, ...args: PropsArgs<P>): RouteEntry<P> {
    const [props, options] = args;
    const entry = this.makeEntry(screen, props as P, options);
    const removed = this.top ? [this.top] : [];
    this.change('replace', [...this.stack.slice(0, -1), erase(entry)], removed, erase(entry));
    return entry;
  }

  /** Empties the stack and shows one screen; nothing cleared can be gone back into. */
  clear<P>(screen: ScreenComponent<P>, ...args: PropsArgs<P>): RouteEntry<P> {
    const [props, options] = args;
    const entry = this.makeEntry(screen, props as P, options);
    this.change('clear', [erase(entry)], [...this.stack], erase(entry));
    return entry;
  }

  /** Pops the top screen; false when it is the only one. */
  back(): boolean {
    const top = this.top;
    if (!top || this.stack.length < 2) return false;
    this.change('back', this.stack.slice(0, -1), [top], top);
    return true;
  }

  /** Pops screens until `entry` is on top; false when it is not on the stack. */
  backTo(entry: RouteRef): boolean {
    const index = this.stack.findIndex((onStack) => onStack.id === entry.id);
    if (index < 0) return false;
    while (this.stack.length > index + 1) this.back();
    return true;
  }

  /**
   * The system back (browser history, Android back button): closes the top overlay, else asks
   * the top screen's will-pop callback, else pops; at the root it exits.
   */
  async systemBack(): Promise<BackOutcome> {
    if (this.overlays.closeTopModal()) return 'overlay';
    if (this.backBusy) return 'busy';
    const top = this.top;
    if (!top) return 'exit';
    const callback = this.willPop.get(top.id);
    if (callback) {
      this.backBusy = true;
      let allow: boolean;
      try {
        allow = await callback();
      } catch (error) {
        reportUncaught(error);
        allow = false;
      } finally {
        this.backBusy = false;
      }
      // The stack may have moved on while the callback was asking.
      if (!allow || this.top !== top) return 'kept';
    }
    if (this.back()) return 'popped';
    this.exitHandler();
    return 'exit';
  }

  /** Installs the screen's answer to the system back; returns the function that removes it. */
  setWillPop(entry: RouteRef, callback: WillPopCallback): () => void {
    this.willPop.set(entry.id, callback);
    return () => {
      if (this.willPop.get(entry.id) === callback) this.willPop.delete(entry.id);
    };
  }

  /** Called with the entries that left the stack, after every change. */
  onEntriesRemoved(listener: RemovalListener): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  /** The analytics seam: told the new top screen's name at every screen change. */
  setScreenChangeListener(listener: ((screenName: string) => void) | undefined): void {
    this.screenChangeListener = listener;
  }

  /** What a system back at the root does (end the app natively, leave the page on the web). */
  setExitHandler(handler: () => void): void {
    this.exitHandler = handler;
  }

  private makeEntry<P>(
    screen: ScreenComponent<P>,
    props: P,
    options: NavigationOptions | undefined,
  ): RouteEntry<P> {
    return {
      id: this.nextId++,
      screen,
      props: (props ?? {}) as P,
      kind: options?.kind ?? screen,
      name: screenName(screen as ScreenComponent<never>, options),
      transition: options?.transition ?? 'default',
      duration: Math.max(0, options?.duration ?? DEFAULT_TRANSITION_MS),
    };
  }

  private change(
    action: NavigationAction,
    stack: RouteEntry[],
    removed: RouteEntry[],
    animated: RouteEntry,
  ): void {
    this.stack = stack;
    this.serial += 1;
    this.lastChange = {
      serial: this.serial,
      action,
      transition: animated.transition,
      duration: animated.duration,
      removed,
    };
    for (const entry of removed) this.willPop.delete(entry.id);
    // Dialogs, sheets and menus belong to the screen they were opened over.
    this.overlays.closeAllModals();
    for (const listener of this.removalListeners) {
      try {
        listener(removed);
      } catch (error) {
        reportUncaught(error);
      }
    }
    const top = this.top;
    if (top && this.screenChangeListener) {
      try {
        this.screenChangeListener(top.name);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

export const appNavigator = new AppNavigator();

/** The analytics seam of the app's navigator. */
export function setScreenChangeListener(listener: ((screenName: string) => void) | undefined): void {
  appNavigator.setScreenChangeListener(listener);
}
