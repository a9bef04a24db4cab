import type { HandOver, WallpaperChannel, WallpaperMethod, WallpaperOptions } from './wallpaper.ts';
import { PlatformError } from './wallpaper.ts';

/**
 * A device stand-in for Node: records every call and answers as told, or reports a platform error
 * when `failWith` is set. With `handsOverDownloads` it stands for a browser and records the download's
 * name too.
 */
export class RecordingWallpaperChannel implements WallpaperChannel {
  readonly calls: { method: WallpaperMethod; args: WallpaperOptions; downloadName?: string }[] = [];
  answer = true;
  failWith: string | null = null;
  handsOverDownloads = false;

  async invoke(method: WallpaperMethod, args: WallpaperOptions, handOver?: HandOver): Promise<boolean> {
    this.calls.push(
      this.handsOverDownloads && handOver
        ? { method, args: structuredClone(args), downloadName: handOver.downloadName }
        : { method, args: structuredClone(args) },
    );
    if (this.failWith !== null) throw new PlatformError(method, 'WALLPAPER_FAILED', this.failWith);
    return this.answer;
  }
}
