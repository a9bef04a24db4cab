import type { HandOver, WallpaperChannel, WallpaperMethod } from './wallpaper.ts';
import { PlatformError } from './wallpaper.ts';

/**
 * A device stand-in for Node: records every call and answers as told, or reports a platform error
 * when `failWith` is set. With `handsOverDownloads` it stands for a browser and records the download's
 * name too.
 */
export class RecordingWallpaperChannel implements WallpaperChannel {
  readonly calls: { method: WallpaperMethod; args: { imagePath: string }; downloadName?: string }[] = [];
  answer = true;
  failWith: string | null = null;
  handsOverDownloads = false;

  async invoke(method: WallpaperMethod, args: { imagePath: string }, handOver?: HandOver): Promise<boolean> {
    this.calls.push(
      this.handsOverDownloads && handOver
        ? { method, args: { ...args }, downloadName: handOver.downloadName }
        : { method, args: { ...args } },
    );
    if (this.failWith !== null) throw new PlatformError(method, 'WALLPAPER_FAILED', this.failWith);
    return this.answer;
  }
}
