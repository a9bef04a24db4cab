import { action, makeObservable, observableShallow } from 'mobx';
import { SnackBarType } from '../constants/enumerations.ts';
import { reportUncaught } from './report.ts';

/** One snack bar waiting in or shown from the queue. */
export interface SnackBarEntry {
  id: number;
  message: string;
  type: SnackBarType;
  title: string;
  /** CSS colour of the kind's top bar. */
  color: string;
  /** What the message is about; a newer snack bar with the same key takes this one's place. */
  key?: string;
}

export interface SnackBarOptions {
  /**
   * What the message is about (a switch, a flow). A newer snack bar with the same key replaces the
   * older one, shown or waiting, so the latest word on one thing is all that stays.
   */
  key?: string;
}

export const SNACK_BAR_LOOK: Record<SnackBarType, { title: string; color: string }> = {
  [SnackBarType.error]: { title: 'ERROR', color: '#f44336' },
  [SnackBarType.success]: { title: 'SUCCESS', color: '#4caf50' },
  [SnackBarType.warning]: { title: 'WARNING', color: '#ffab40' },
};

/** The confirmation dialog's content. */
export interface DialogSpec {
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => unknown;
}

/** Where a pop-up menu opens from, in CSS pixels of the window. */
export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A value as it is now, or the function that measures it again, so that a menu stays by its
 * anchor and at its size when the window is resized or turned.
 */
export type Remeasured<T> = T | (() => T);

interface ModalBase {
  id: number;
  /** Runs once when the modal leaves, whatever closed it; `result` is what a menu choice gave. */
  onClosed: (result: unknown) => void;
}

/**
 * Modal overlays over the screens, top last. Sheet content and menu items are opaque here
 * (React nodes drawn by the overlay host), which keeps this store free of React.
 */
export type ModalEntry =
  | (ModalBase & { kind: 'dialog'; dialog: DialogSpec })
  | (ModalBase & { kind: 'sheet'; content: unknown })
  | (ModalBase & {
      kind: 'menu';
      anchor: Remeasured<AnchorRect>;
      items: readonly unknown[];
      width: Remeasured<number> | undefined;
    });

export type ModalInit =
  | { kind: 'dialog'; dialog: DialogSpec }
  | { kind: 'sheet'; content: unknown }
  | {
      kind: 'menu';
      anchor: Remeasured<AnchorRect>;
      items: readonly unknown[];
      width: Remeasured<number> | undefined;
    };

/** What a caller gets back for a modal it opened. */
export interface ModalHandle<T = unknown> {
  readonly id: number;
  /** Closes the modal (a no-op once closed). */
  close(result?: T): void;
  /** Settles when the modal has closed, with a menu's chosen value or undefined. */
  readonly closed: Promise<T | undefined>;
}

/**
 * The overlays of the whole app, held outside React so that services can raise them
 * without a screen. The root overlay component draws what is here.
 */
export class OverlayStore {
  snackBars: SnackBarEntry[] = [];
  modals: ModalEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      snackBars: observableShallow,
      modals: observableShallow,
      pushSnackBar: action,
      dismissSnackBar: action,
      openModal: action,
      closeModal: action,
      closeTopModal: action,
      closeAllModals: action,
    });
  }

  /**
   * Queues a snack bar. The same text and kind already shown or waiting is not queued again (the entry
   * there is given back); a keyed one takes the place of the entry of its key.
   */
  pushSnackBar(message: string, type: SnackBarType, options: SnackBarOptions = {}): SnackBarEntry {
    const look = SNACK_BAR_LOOK[type] ?? SNACK_BAR_LOOK[SnackBarType.warning];
    const text = String(message);
    const entry: SnackBarEntry = {
      id: this.nextId++,
      message: text,
      type,
      title: look.title,
      color: look.color,
    };
    if (options.key !== undefined) entry.key = options.key;
    const keyed =
      options.key === undefined ? -1 : this.snackBars.findIndex((each) => each.key === options.key);
    if (keyed >= 0) {
      const queue = [...this.snackBars];
      queue[keyed] = entry;
      this.snackBars = queue;
      return entry;
    }
    const same = this.snackBars.find((each) => each.message === text && each.type === type);
    if (same) return same;
    this.snackBars.push(entry);
    return entry;
  }

  dismissSnackBar(id: number): void {
    this.snackBars = this.snackBars.filter((entry) => entry.id !== id);
  }

  get topModal(): ModalEntry | undefined {
    return this.modals[this.modals.length - 1];
  }

  openModal<T>(init: ModalInit): ModalHandle<T> {
    const id = this.nextId++;
    let settle: (result: T | undefined) => void = () => {};
    const closed = new Promise<T | undefined>((resolve) => {
      settle = resolve;
    });
    const entry = {
      ...init,
      id,
      onClosed: (result: unknown) => settle(result as T | undefined),
    } as ModalEntry;
    this.modals.push(entry);
    return { id, closed, close: (result?: T) => this.closeModal(id, result) };
  }

  /** Closes one modal; false when it was not open. */
  closeModal(id: number, result?: unknown): boolean {
    const entry = this.modals.find((modal) => modal.id === id);
    if (!entry) return false;
    this.modals = this.modals.filter((modal) => modal.id !== id);
    try {
      entry.onClosed(result);
    } catch (error) {
      reportUncaught(error);
    }
    return true;
  }

  /** Closes the top modal; false when none is open. */
  closeTopModal(): boolean {
    const top = this.topModal;
    return top ? this.closeModal(top.id) : false;
  }

  closeAllModals(): void {
    for (const modal of [...this.modals].reverse()) this.closeModal(modal.id);
  }
}

export const overlayStore = new OverlayStore();

/** Tells the user about an outcome. Callers never wait for it. */
export function showingSnackBar(message: string, type: SnackBarType, options: SnackBarOptions = {}): void {
  overlayStore.pushSnackBar(message, type, options);
}

/**
 * The one confirmation dialog: "Cancel" closes it; the confirm button runs `onConfirm` and
 * leaves closing to it. Returns at once.
 */
export function showCustomDialog(
  confirmLabel: string,
  message: string,
  onConfirm: () => unknown,
  title: string,
): ModalHandle {
  return overlayStore.openModal({ kind: 'dialog', dialog: { confirmLabel, message, onConfirm, title } });
}

/** Closes the top dialog, sheet or menu, as the system back would; false when none is open. */
export function closeTopOverlay(): boolean {
  return overlayStore.closeTopModal();
}
