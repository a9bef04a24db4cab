import { autorun } from 'mobx';
import { overlayStore, type SnackBarEntry } from '../framework/overlay_store.ts';

// Node tests have no overlay host to draw the queue, so they read what was raised from here: every
// snack bar that entered the queue since this module loaded, oldest first.
const raised: SnackBarEntry[] = [];
let lastSeenId = 0;

// Each is then taken off the queue, as a host lets it go once shown: a queue that only grew would hold
// every text ever raised, and the same text raised again would not be queued.
autorun(() => {
  const fresh = overlayStore.snackBars.filter((entry) => entry.id > lastSeenId);
  for (const entry of fresh) {
    raised.push(entry);
    lastSeenId = entry.id;
  }
  for (const entry of fresh) overlayStore.dismissSnackBar(entry.id);
});

/** Marks the snack bars raised so far, so that a test reads only what comes after. */
export function snackMark(): number {
  return raised.length;
}

export function snacksSince(mark: number): Array<Pick<SnackBarEntry, 'message' | 'type'>> {
  return raised.slice(mark).map(({ message, type }) => ({ message, type }));
}
