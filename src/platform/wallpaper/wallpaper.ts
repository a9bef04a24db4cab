import type { PermissionState } from '@capacitor/core';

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

/** A rectangle of a picture in its own pixels, edges as Android's `Rect` has them. */
export interface VisibleCropHint {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface WallpaperOptions {
  /** Absolute path of the picture file. */
  imagePath: string;
  /**
   * The part of the picture the screen shows, in whole pixels of the upright picture, within its
   * bounds. Android passes it to the wallpaper manager as the visible crop hint
   * (`WallpaperManager.setStream(stream, visibleCropHint, allowBackup, which)`); the web side hands
   * over that part scaled to the screen's size in device pixels. Absent: the device centres the
   * picture itself.
   */
  visibleCropHint?: VisibleCropHint;
  /** The web side only: the file name of the download it hands the picture over as. */
  downloadName?: string;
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

/** The device's answer: true when it accepted the wallpaper. */
export interface WallpaperResult {
  value: boolean;
}

export interface WallpaperPermissionStatus {
  /** Android's permission to draw over other apps. */
  systemAlertWindow: PermissionState;
}

/**
 * Our own Capacitor plugin "Wallpaper", which carries the channel. The Android side lives in the native
 * project and is configured with the channel name under `plugins.Wallpaper.channel` in capacitor.config.ts;
 * the web side is `wallpaper.web.ts`.
 */
export interface WallpaperPlugin {
  setHomeScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult>;
  setLockScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult>;
  setBothScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult>;
  checkPermissions(): Promise<WallpaperPermissionStatus>;
  requestPermissions(): Promise<WallpaperPermissionStatus>;
}

let active: WallpaperChannel | undefined;

/** The wallpaper channel of this process, installed at its start. */
export function wallpaperChannel(): WallpaperChannel {
  if (!active) throw new Error('No wallpaper channel is installed');
  return active;
}

export function provideWallpaperChannel(channel: WallpaperChannel): void {
  active = channel;
}
