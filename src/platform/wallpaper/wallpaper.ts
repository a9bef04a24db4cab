import { Capacitor } from '@capacitor/core';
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

/** What a device that cannot set wallpapers does with the picture instead: hands it over as a download. */
export interface HandOver {
  /** The download's file name. */
  downloadName: string;
}

/**
 * The wallpaper channel: one method name and {"imagePath"} per call, with the part of the picture
 * the screen shows when one was chosen ("visibleCropHint"); a boolean back.
 */
export interface WallpaperChannel {
  /**
   * True where no wallpaper can be set and the picture is handed to the user as a download instead
   * (a browser); the answer is then false.
   */
  readonly handsOverDownloads: boolean;
  /**
   * The device's answer; fails with `PlatformError` when the device reports an error. `handOver` names
   * the download where the picture is handed over; a device that sets wallpapers never sees it.
   */
  invoke(method: WallpaperMethod, args: WallpaperOptions, handOver?: HandOver): Promise<boolean>;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
}

/** Whether the native side declares the plugin; Capacitor sends its calls there, not to the web one. */
function hasNativeWallpaper(): boolean {
  const headers = (Capacitor as { PluginHeaders?: readonly { name: string }[] }).PluginHeaders;
  return Capacitor.isNativePlatform() || (headers ?? []).some((header) => header.name === 'Wallpaper');
}

/** The channel through the "Wallpaper" Capacitor plugin. */
export class CapacitorWallpaperChannel implements WallpaperChannel {
  get handsOverDownloads(): boolean {
    return !hasNativeWallpaper();
  }

  async invoke(method: WallpaperMethod, args: WallpaperOptions, handOver?: HandOver): Promise<boolean> {
    const options: WallpaperOptions = { imagePath: args.imagePath };
    if (args.visibleCropHint) options.visibleCropHint = { ...args.visibleCropHint };
    // The download's name goes to the web side alone.
    if (handOver && this.handsOverDownloads) options.downloadName = handOver.downloadName;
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
