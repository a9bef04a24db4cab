import type { PermissionState } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';

export interface WallpaperOptions {
  /** Absolute path of the picture file. */
  imagePath: string;
  /** The web side only: the file name of the download it hands the picture over as. */
  downloadName?: string;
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
