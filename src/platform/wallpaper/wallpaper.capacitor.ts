import { registerPlugin } from '@capacitor/core';
import {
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
