import type { WallpaperChannel, WallpaperMethod } from './wallpaper.ts';
import { PlatformError } from './wallpaper.ts';

/**
 * A device stand-in for Node: records every call and answers as told, or reports a platform error
 * when `failWith` is set.
 */
export class RecordingWallpaperChannel implements WallpaperChannel {
  readonly calls: { method: WallpaperMethod; args: { imagePath: string } }[] = [];
  answer = true;
  failWith: string | null = null;

  async invoke(method: WallpaperMethod, args: { imagePath: string }): Promise<boolean> {
    this.calls.push({ method, args: { ...args } });
    if (this.failWith !== null) throw new PlatformError(method, 'WALLPAPER_FAILED', this.failWith);
    return this.answer;
  }
}
