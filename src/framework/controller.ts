import { runInAction } from 'mobx';
import { nextFrame } from './frames.ts';
import { type AppNavigator, appNavigator, type RouteEntry, type RouteRef } from './navigator.ts';
import { reportUncaught } from './report.ts';

/**
 * What the registry calls on a controller. A class that keeps its state with
 * `makeAutoObservable` implements this instead of extending `Controller`, because MobX allows
 * `makeAutoObservable` only on classes without a superclass.
 */
export interface ControllerLifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

/**
 * A screen's state and actions. `onInit` runs when it is registered, `onReady` after the next
 * frame, `onClose` when the screen that registered it leaves the stack (or on `delete`).
 */
export abstract class Controller implements ControllerLifecycle {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

export type ControllerClass<T extends ControllerLifecycle> = new () => T;

export interface PutOptions {
  /** The screen whose leaving closes the controller; the current screen unless given. */
  owner?: RouteRef;
  /** Never closed by navigation, only by `delete`. */
  permanent?: boolean;
}

interface Registration {
  instance: ControllerLifecycle;
  owner: RouteRef | undefined;
  ready: boolean;
  closed: boolean;
}

/** Controllers by class, each closed when the screen that registered it leaves the stack. */
export class ControllerRegistry {
  private readonly registrations = new Map<ControllerClass<ControllerLifecycle>, Registration>();
  /** The owner of the controller whose `onInit` is running, so nested puts share it. */
  private initialisingOwner: RouteRef | undefined;

  constructor(private readonly navigator: AppNavigator = appNavigator) {
    navigator.onEntriesRemoved((removed) => this.closeOwnedBy(removed));
  }

  /** The registered instance, or a new one registered and initialised now. */
  put<T extends ControllerLifecycle>(Class: ControllerClass<T>, options: PutOptions = {}): T {
    const existing = this.registrations.get(Class);
    if (existing) return existing.instance as T;
    const owner = options.permanent
      ? undefined
      : (options.owner ?? this.initialisingOwner ?? this.navigator.top);
    const instance = new Class();
    const registration: Registration = { instance, owner, ready: false, closed: false };
    this.registrations.set(Class, registration);
    const outer = this.initialisingOwner;
    this.initialisingOwner = owner;
    try {
      runInAction(() => instance.onInit?.());
    } catch (error) {
      reportUncaught(error);
    } finally {
      this.initialisingOwner = outer;
    }
    // A controller whose screen already left is closed at once rather than kept forever.
    if (owner && !this.navigator.contains(owner)) {
      this.close(Class, registration);
      return instance;
    }
    nextFrame(() => {
      if (registration.closed) return;
      registration.ready = true;
      try {
        runInAction(() => instance.onReady?.());
      } catch (error) {
        reportUncaught(error);
      }
    });
    return instance;
  }

  find<T extends ControllerLifecycle>(Class: ControllerClass<T>): T | undefined {
    return this.registrations.get(Class)?.instance as T | undefined;
  }

  isRegistered(Class: ControllerClass<ControllerLifecycle>): boolean {
    return this.registrations.has(Class);
  }

  /** Closes and forgets the controller of this class; false when none is registered. */
  delete(Class: ControllerClass<ControllerLifecycle>): boolean {
    const registration = this.registrations.get(Class);
    if (!registration) return false;
    this.close(Class, registration);
    return true;
  }

  /** The screen that registered the controller, if any. */
  ownerOf(Class: ControllerClass<ControllerLifecycle>): RouteRef | undefined {
    return this.registrations.get(Class)?.owner;
  }

  private closeOwnedBy(removed: readonly RouteEntry[]): void {
    if (removed.length === 0) return;
    const owners = new Set(removed.map((entry) => entry.id));
    // Latest first, so a controller closes before the ones it was built on.
    const doomed = [...this.registrations]
      .filter(([, reg]) => reg.owner && owners.has(reg.owner.id))
      .reverse();
    for (const [Class, registration] of doomed) this.close(Class, registration);
  }

  private close(Class: ControllerClass<ControllerLifecycle>, registration: Registration): void {
    if (this.registrations.get(Class) === registration) this.registrations.delete(Class);
    if (registration.closed) return;
    registration.closed = true;
    try {
      runInAction(() => registration.instance.onClose?.());
    } catch (error) {
      reportUncaught(error);
    }
  }
}

export const controllers = new ControllerRegistry();

export function put<T extends ControllerLifecycle>(Class: ControllerClass<T>, options?: PutOptions): T {
  return controllers.put(Class, options);
}

export function find<T extends ControllerLifecycle>(Class: ControllerClass<T>): T | undefined {
  return controllers.find(Class);
}

/** Closes and forgets the controller of this class. */
export function deleteController(Class: ControllerClass<ControllerLifecycle>): boolean {
  return controllers.delete(Class);
}

export { deleteController as delete };
