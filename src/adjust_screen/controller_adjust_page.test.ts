import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ImageModel } from '../models/image_model.ts';
import { MemoryPreferenceStore } from '../platform/preferences/preferences.memory.ts';
import { providePreferenceStore } from '../platform/preferences/preferences.ts';
import { getAdjustedRect, setAdjustedRect } from '../services/preference_service.ts';
import { AdjustPageController, REMEMBER_AFTER_MS } from './controller_adjust_page.ts';

const wallpaper = new ImageModel({
  id: 'w1',
  name: 'One',
  description: '',
  url: 'https://pictures.example/w1.jpg',
  categoryId: 'sky',
  isPremium: false,
  tags: [],
});

let store: MemoryPreferenceStore;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  providePreferenceStore(store);
});

/** A controller for the 1080 x 1920 picture in a 180 x 400 frame, once it has read the preference. */
async function opened(): Promise<AdjustPageController> {
  const controller = new AdjustPageController();
  controller.screenInitFunction(wallpaper);
  controller.setFrameSize({ width: 180, height: 400 });
  controller.setPictureSize(1080, 1920);
  await vi.waitFor(() => expect(controller.view).not.toBeNull());
  return controller;
}

describe('the adjust page', () => {
  test('opens centred when nothing is remembered, and on the remembered part when something is', async () => {
    expect((await opened()).rect).toEqual({ left: 108, top: 0, width: 864, height: 1920 });
    await setAdjustedRect('w1', { left: 0, top: 960, width: 432, height: 960 });
    expect((await opened()).rect).toEqual({ left: 0, top: 960, width: 432, height: 960 });
  });

  test('a broken remembered value opens it centred, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.values.set('Adjust', '{"w1":{"left":0}}');
    expect((await opened()).rect).toEqual({ left: 108, top: 0, width: 864, height: 1920 });
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  test('remembers the part once the picture rests, and on leaving; "Reset" centres and forgets it', async () => {
    vi.useFakeTimers();
    try {
      const controller = await opened();
      controller.zoomIn();
      controller.zoomIn();
      controller.pan(-1000, -1000);
      const chosen = controller.rect;
      expect(chosen).toEqual({ left: 527, top: 691, width: 553, height: 1229 });
      expect(store.values.has('Adjust')).toBe(false);
      await vi.advanceTimersByTimeAsync(REMEMBER_AFTER_MS);
      await expect(getAdjustedRect('w1')).resolves.toEqual(chosen);

      controller.nudge(1, 0);
      controller.onClose();
      await vi.waitFor(async () => expect((await getAdjustedRect('w1'))?.left).toBeLessThan(527));

      await controller.reset();
      expect(controller.rect).toEqual({ left: 108, top: 0, width: 864, height: 1920 });
      await expect(getAdjustedRect('w1')).resolves.toBeNull();
      expect(controller.canZoomOut).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a turned screen keeps the zoom and centre, within the picture', async () => {
    const controller = await opened();
    controller.zoomBy(4);
    expect(controller.canZoomIn).toBe(false);
    controller.setFrameSize({ width: 400, height: 180 });
    expect(controller.rect).toEqual({ left: 405, top: 899, width: 270, height: 122 });
  });
});
