import { makeAutoObservable } from 'mobx';
import { SnackBarType } from '../constants/enumerations.ts';

/** One snack bar waiting in or shown from the queue. */
export interface SnackBarEntry {
  id: number;
  message: string;
  type: SnackBarType;
  title: string;
  /** CSS colour of the kind's top bar. */
  color: string;
}

const KIND_LOOK: Record<SnackBarType, { title: string; color: string }> = {
  [SnackBarType.error]: { title: 'ERROR', color: '#f44336' },
  [SnackBarType.success]: { title: 'SUCCESS', color: '#4caf50' },
  [SnackBarType.warning]: { title: 'WARNING', color: '#ffab40' },
};

/**
 * The overlays of the whole app, held outside React so that services can raise them
 * without a screen. The root overlay component draws what is here.
 */
class OverlayStore {
  snackBars: SnackBarEntry[] = [];
  /** Every snack bar ever raised in this process, oldest first; tests read it. */
  history: SnackBarEntry[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  pushSnackBar(message: string, type: SnackBarType): SnackBarEntry {
    const look = KIND_LOOK[type] ?? KIND_LOOK[SnackBarType.warning];
    const entry: SnackBarEntry = { id: this.nextId++, message, type, title: look.title, color: look.color };
    this.snackBars.push(entry);
    this.history.push(entry);
    return entry;
  }

  dismissSnackBar(id: number): void {
    this.snackBars = this.snackBars.filter((entry) => entry.id !== id);
  }
}

export const overlayStore = new OverlayStore();

/** Tells the user about an outcome. Callers never wait for it. */
export function showingSnackBar(message: string, type: SnackBarType): void {
  overlayStore.pushSnackBar(message, type);
}
