import type { PermissionState } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';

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
 * Our own Capacitor plugin "Wallpaper". The Android side lives in the native project and is
 * configured with the channel name under `plugins.Wallpaper.channel` in capacitor.config.ts.
 */
export interface WallpaperPlugin {
  setHomeScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult>;
  setLockScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult>;
  setBothScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult>;
  checkPermissions(): Promise<WallpaperPermissionStatus>;
  requestPermissions(): Promise<WallpaperPermissionStatus>;
}

export const Wallpaper = registerPlugin<WallpaperPlugin>('Wallpaper', {
  web: () => import('./wallpaper.web.ts').then((module) => new module.WallpaperWeb()),
});
