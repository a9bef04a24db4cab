import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  type HandOver,
  PlatformError,
  type WallpaperChannel,
  type WallpaperMethod,
  type WallpaperOptions,
  type WallpaperPlugin,
} from './wallpaper.ts';

export const Wallpaper = registerPlugin<WallpaperPlugin>('Wallpaper', {
  web: () => import('./wallpaper.web.ts').then((module) => new module.WallpaperWeb()),
});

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
