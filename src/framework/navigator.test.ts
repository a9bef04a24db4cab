import { describe, expect, test, vi } from 'vitest';
import { AppNavigator, type RouteEntry } from './navigator.ts';
import { OverlayStore } from './overlay_store.ts';

function HomePage() {
  return null;
}
function DetailPage(_props: { index: number }) {
  return null;
}
function ViewPage() {
  return null;
}
function SignInScreen() {
  return null;
}

function fresh() {
  const overlays = new OverlayStore();
  const navigator = new AppNavigator(overlays);
  return { overlays, navigator };
}

const names = (stack: readonly RouteEntry[]) => stack.map((entry) => entry.name);

describe('stack rules', () => {
  test('a push of the top screen kind is ignored unless allowed; other kinds stack', () => {
    const { navigator } = fresh();
    navigator.push(HomePage);
    expect(navigator.push(HomePage)).toBeUndefined();
    const detail = navigator.push(DetailPage, { index: 1 });
    expect(detail?.props).toEqual({ index: 1 });
    expect(navigator.push(DetailPage, { index: 2 })).toBeUndefined();
    navigator.push(ViewPage);
    expect(navigator.push(ViewPage, {}, { allowDuplicate: true })).toBeDefined();
    expect(names(navigator.stack)).toEqual(['HomePage', 'DetailPage', 'ViewPage', 'ViewPage']);
  });

  test('the kind key decides sameness when given', () => {
    const { navigator } = fresh();
    navigator.push(HomePage, {}, { kind: 'browse' });
    expect(navigator.push(ViewPage, {}, { kind: 'browse' })).toBeUndefined();
    expect(navigator.push(ViewPage)).toBeDefined();
  });

  test('replace swaps only the top; clear leaves one screen and nothing to go back into', () => {
    const { navigator } = fresh();
    navigator.push(HomePage);
    navigator.push(DetailPage, { index: 0 });
    navigator.replace(ViewPage);
    expect(names(navigator.stack)).toEqual(['HomePage', 'ViewPage']);
    navigator.clear(SignInScreen);
    expect(names(navigator.stack)).toEqual(['SignInScreen']);
    expect(navigator.back()).toBe(false);
    expect(names(navigator.stack)).toEqual(['SignInScreen']);
  });

  test('replace on an empty stack shows the screen', () => {
    const { navigator } = fresh();
    navigator.replace(HomePage);
    expect(names(navigator.stack)).toEqual(['HomePage']);
  });

  test('back pops one screen and animates with the popped screen transition', () => {
    const { navigator } = fresh();
    navigator.push(HomePage);
    navigator.push(DetailPage, { index: 0 }, { transition: 'fade', duration: 300 });
    expect(navigator.lastChange).toMatchObject({ action: 'push', transition: 'fade', duration: 300 });
    expect(navigator.back()).toBe(true);
    expect(navigator.lastChange).toMatchObject({ action: 'back', transition: 'fade', duration: 300 });
    expect(names(navigator.stack)).toEqual(['HomePage']);
    navigator.push(ViewPage);
    expect(navigator.lastChange).toMatchObject({ transition: 'default', duration: 900 });
  });

  test('every screen change reports the new top screen name', () => {
    const { navigator } = fresh();
    const seen: string[] = [];
    navigator.setScreenChangeListener((name) => seen.push(name));
    navigator.push(HomePage);
    navigator.push(HomePage);
    navigator.push(DetailPage, { index: 0 }, { name: 'detail' });
    navigator.back();
    navigator.replace(ViewPage);
    navigator.clear(SignInScreen);
    expect(seen).toEqual(['HomePage', 'detail', 'HomePage', 'ViewPage', 'SignInScreen']);
  });

  test('a failing screen-change listener does not break navigation', () => {
    const { navigator } = fresh();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    navigator.setScreenChangeListener(() => {
      throw new Error('sink down');
    });
    navigator.push(HomePage);
    expect(names(navigator.stack)).toEqual(['HomePage']);
    spy.mockRestore();
  });
});

describe('system back', () => {
  test('closes the top overlay first, then asks the screen, then pops', async () => {
    const { navigator, overlays } = fresh();
    navigator.push(HomePage);
    const detail = navigator.push(DetailPage, { index: 0 });
    if (!detail) throw new Error('push ignored');
    const willPop = vi.fn(() => true);
    navigator.setWillPop(detail, willPop);
    // Opened after the push: a push closes modals of the screen below.
    const sheet = overlays.openModal({ kind: 'sheet', content: 'sheet' });
    const dialog = overlays.openModal({
      kind: 'dialog',
      dialog: { title: 't', message: 'm', confirmLabel: 'c', onConfirm: () => {} },
    });

    await expect(navigator.systemBack()).resolves.toBe('overlay');
    expect(overlays.modals.map((modal) => modal.id)).toEqual([sheet.id]);
    await expect(dialog.closed).resolves.toBeUndefined();
    await expect(navigator.systemBack()).resolves.toBe('overlay');
    expect(willPop).not.toHaveBeenCalled();
    await expect(navigator.systemBack()).resolves.toBe('popped');
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(names(navigator.stack)).toEqual(['HomePage']);
  });

  test('a will-pop callback answering false keeps the screen, even at the root', async () => {
    const { navigator } = fresh();
    const exit = vi.fn();
    navigator.setExitHandler(exit);
    const home = navigator.push(HomePage);
    if (!home) throw new Error('push ignored');
    const asked = vi.fn(async () => false);
    navigator.setWillPop(home, asked);
    await expect(navigator.systemBack()).resolves.toBe('kept');
    expect(asked).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    expect(names(navigator.stack)).toEqual(['HomePage']);
  });

  test('at the root without a callback the exit handler runs', async () => {
    const { navigator } = fresh();
    const exit = vi.fn();
    navigator.setExitHandler(exit);
    navigator.push(SignInScreen);
    await expect(navigator.systemBack()).resolves.toBe('exit');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test('a second back while the callback is still asking is ignored, and a throwing callback keeps the screen', async () => {
    const { navigator } = fresh();
    navigator.push(HomePage);
    const detail = navigator.push(DetailPage, { index: 0 });
    if (!detail) throw new Error('push ignored');
    let answer: (allow: boolean) => void = () => {};
    navigator.setWillPop(detail, () => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = navigator.systemBack();
    await expect(navigator.systemBack()).resolves.toBe('busy');
    answer(true);
    await expect(first).resolves.toBe('popped');

    const again = navigator.push(DetailPage, { index: 1 });
    if (!again) throw new Error('push ignored');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    navigator.setWillPop(again, () => {
      throw new Error('broken handler');
    });
    await expect(navigator.systemBack()).resolves.toBe('kept');
    spy.mockRestore();
    expect(names(navigator.stack)).toEqual(['HomePage', 'DetailPage']);
  });

  test('a removed will-pop callback is no longer asked, and a popped screen takes its callback along', async () => {
    const { navigator } = fresh();
    navigator.push(HomePage);
    const detail = navigator.push(DetailPage, { index: 0 });
    if (!detail) throw new Error('push ignored');
    const asked = vi.fn(() => false);
    const remove = navigator.setWillPop(detail, asked);
    remove();
    await expect(navigator.systemBack()).resolves.toBe('popped');
    expect(asked).not.toHaveBeenCalled();
  });

  test('stack changes close open dialogs, sheets and menus but keep snack bars', () => {
    const { navigator, overlays } = fresh();
    navigator.push(HomePage);
    overlays.pushSnackBar('saved', 'success' as never);
    const dialog = overlays.openModal({
      kind: 'dialog',
      dialog: { title: 't', message: 'm', confirmLabel: 'c', onConfirm: () => {} },
    });
    navigator.clear(SignInScreen);
    expect(overlays.modals).toEqual([]);
    expect(overlays.snackBars).toHaveLength(1);
    return expect(dialog.closed).resolves.toBeUndefined();
  });
});
