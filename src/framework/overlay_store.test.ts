import { describe, expect, test } from 'vitest';
import { SnackBarType } from '../constants/enumerations.ts';
import { OverlayStore } from './overlay_store.ts';

const texts = (store: OverlayStore) => store.snackBars.map((entry) => `${entry.title}: ${entry.message}`);

describe('the snack-bar queue', () => {
  test('the same text of the same kind, shown or waiting, is not queued again; another kind is', () => {
    const store = new OverlayStore();
    const first = store.pushSnackBar('Remove from favourite', SnackBarType.success);
    store.pushSnackBar('No connection', SnackBarType.error);
    for (let i = 0; i < 3; i++) {
      expect(store.pushSnackBar('Remove from favourite', SnackBarType.success)).toBe(first);
      store.pushSnackBar('No connection', SnackBarType.error);
    }
    store.pushSnackBar('Remove from favourite', SnackBarType.error);
    expect(texts(store)).toEqual([
      'SUCCESS: Remove from favourite',
      'ERROR: No connection',
      'ERROR: Remove from favourite',
    ]);
    // Once it has gone, the same text shows again.
    store.dismissSnackBar(first.id);
    store.pushSnackBar('Remove from favourite', SnackBarType.success);
    expect(texts(store)).toEqual([
      'ERROR: No connection',
      'ERROR: Remove from favourite',
      'SUCCESS: Remove from favourite',
    ]);
  });

  test("a newer message with the same key takes the older one's place, shown or waiting", () => {
    const store = new OverlayStore();
    const shown = store.pushSnackBar('Notifications turned off', SnackBarType.warning, { key: 'switch' });
    store.pushSnackBar('Login successfully', SnackBarType.success);
    const newer = store.pushSnackBar('Notifications turned on', SnackBarType.success, { key: 'switch' });
    expect(newer.id).not.toBe(shown.id);
    expect(texts(store)).toEqual(['SUCCESS: Notifications turned on', 'SUCCESS: Login successfully']);
    // Waiting behind another, it is replaced where it waits.
    store.dismissSnackBar(newer.id);
    store.pushSnackBar('Saved', SnackBarType.success, { key: 'other' });
    store.pushSnackBar('Notifications turned on', SnackBarType.success, { key: 'switch' });
    store.pushSnackBar('Notifications turned off', SnackBarType.warning, { key: 'switch' });
    expect(texts(store)).toEqual([
      'SUCCESS: Login successfully',
      'SUCCESS: Saved',
      'WARNING: Notifications turned off',
    ]);
  });
});
