import { Wallpaper, type WallpaperOptions } from './wallpaper_plugin.ts';

export type WallpaperMethod = 'setHomeScreenWallpaper' | 'setLockScreenWallpaper' | 'setBothScreenWallpaper';

/** The device side refused a call (the native code's error, not a fault of ours). */
export class PlatformError extends Error {
  constructor(
    readonly method: string,
    readonly code: string,
    message: string,
  ) {
    super(`PlatformException(${code}, ${message})`);
    this.name = 'PlatformError';
  }
}

/**
 * The wallpaper channel: one method name and {"imagePath"} per call, with the part of the picture
 * the screen shows when one was chosen ("visibleCropHint"); a boolean back.
 */
export interface WallpaperChannel {
  /** The device's answer; fails with `PlatformError` when the device reports an error. */
  invoke(method: WallpaperMethod, args: WallpaperOptions): Promise<boolean>;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
}

/** The channel through the "Wallpaper" Capacitor plugin. */
export class CapacitorWallpaperChannel implements WallpaperChannel {
  async invoke(method: WallpaperMethod, args: WallpaperOptions): Promise<boolean> {
    const options: WallpaperOptions = { imagePath: args.imagePath };
    if (args.visibleCropHint) options.visibleCropHint = { ...args.visibleCropHint };
    let answer: unknown;
    try {
      answer = await Wallpaper[method](options);
    } catch (error) {
      throw new PlatformError(
        method,
        errorCode(error),
        error instanceof Error ? error.message : String(error),
      );
    }
    return (answer as { value?: unknown } | null)?.value === true;
  }
}

let active: WallpaperChannel | undefined;

export function wallpaperChannel(): WallpaperChannel {
  active ??= new CapacitorWallpaperChannel();
  return active;
}

export function provideWallpaperChannel(channel: WallpaperChannel): void {
  active = channel;
}
