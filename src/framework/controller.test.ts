import { describe, expect, test, vi } from 'vitest';
import { Controller, ControllerRegistry } from './controller.ts';
import { AppNavigator } from './navigator.ts';
import { OverlayStore } from './overlay_store.ts';

const events: string[] = [];

class HomePageController extends Controller {
  override onInit() {
    events.push('home:init');
    registry.put(DetailPageController);
  }
  override onReady() {
    events.push('home:ready');
  }
  override onClose() {
    events.push('home:close');
  }
}

class DetailPageController extends Controller {
  override onInit() {
    events.push('detail:init');
  }
  override onClose() {
    events.push('detail:close');
  }
}

class LikedController extends Controller {
  override onInit() {
    events.push('liked:init');
  }
  override onReady() {
    events.push('liked:ready');
  }
  override onClose() {
    events.push('liked:close');
  }
}

function HomePage() {
  return null;
}
function LikedScreen() {
  return null;
}
function SignInScreen() {
  return null;
}

const navigator = new AppNavigator(new OverlayStore());
const registry = new ControllerRegistry(navigator);

const frame = () => new Promise((resolve) => setTimeout(resolve, 40));

describe('controller registry', () => {
  test('put registers once, initialises at once and is ready after the next frame', async () => {
    events.length = 0;
    const home = navigator.push(HomePage);
    const first = registry.put(HomePageController);
    expect(registry.put(HomePageController)).toBe(first);
    expect(registry.find(HomePageController)).toBe(first);
    // The nested put in onInit belongs to the same screen.
    expect(registry.ownerOf(DetailPageController)).toBe(home);
    expect(events).toEqual(['home:init', 'detail:init']);
    await frame();
    expect(events).toEqual(['home:init', 'detail:init', 'home:ready']);
  });

  test('a controller closes when its screen leaves, not when a screen above it leaves', async () => {
    events.length = 0;
    const liked = navigator.push(LikedScreen);
    if (!liked) throw new Error('push ignored');
    const controller = registry.put(LikedController);
    // The liked screen finds the home page's detail controller without owning it.
    expect(registry.put(DetailPageController)).toBe(registry.find(DetailPageController));
    navigator.back();
    expect(registry.find(LikedController)).toBeUndefined();
    expect(registry.find(DetailPageController)).toBeDefined();
    // Closed before its first frame: onReady never runs.
    await frame();
    expect(events).toEqual(['liked:init', 'liked:close']);
    expect(registry.put(LikedController)).not.toBe(controller);
    registry.delete(LikedController);
  });

  test('clear closes every controller of the cleared screens, latest first', () => {
    events.length = 0;
    navigator.clear(SignInScreen);
    expect(events).toEqual(['detail:close', 'home:close']);
    expect(registry.isRegistered(HomePageController)).toBe(false);
    expect(registry.isRegistered(DetailPageController)).toBe(false);
  });

  test('delete closes and forgets; a permanent controller outlives navigation', () => {
    events.length = 0;
    const kept = registry.put(LikedController, { permanent: true });
    navigator.clear(HomePage);
    expect(registry.find(LikedController)).toBe(kept);
    expect(registry.delete(LikedController)).toBe(true);
    expect(registry.delete(LikedController)).toBe(false);
    expect(events).toEqual(['liked:init', 'liked:close']);
  });

  test('a controller registered for a screen that already left is closed at once', () => {
    events.length = 0;
    const liked = navigator.push(LikedScreen);
    if (!liked) throw new Error('push ignored');
    navigator.back();
    registry.put(LikedController, { owner: liked });
    expect(registry.isRegistered(LikedController)).toBe(false);
    expect(events).toEqual(['liked:init', 'liked:close']);
  });

  test('a throwing onInit or onClose is reported and the registry goes on', () => {
    class Broken extends Controller {
      override onInit() {
        throw new Error('init failed');
      }
      override onClose() {
        throw new Error('close failed');
      }
    }
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = registry.put(Broken);
    expect(registry.find(Broken)).toBe(broken);
    expect(registry.delete(Broken)).toBe(true);
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });
});
