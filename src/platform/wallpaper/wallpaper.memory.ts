import type { WallpaperChannel, WallpaperMethod, WallpaperOptions } from './wallpaper.ts';
import { PlatformError } from './wallpaper.ts';

/**
 * A device stand-in for Node: records every call and answers as told, or reports a platform error
 * when `failWith` is set.
 */
export class RecordingWallpaperChannel implements WallpaperChannel {
  readonly calls: { method: WallpaperMethod; args: WallpaperOptions }[] = [];
  answer = true;
  failWith: string | null = null;

  async invoke(method: WallpaperMethod, args: WallpaperOptions): Promise<boolean> {
    this.calls.push({ method, args: structuredClone(args) });
    if (this.failWith !== null) throw new PlatformError(method, 'WALLPAPER_FAILED', this.failWith);
    return this.answer;
  }
}
