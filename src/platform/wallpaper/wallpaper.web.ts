import { WebPlugin } from '@capacitor/core';
import { deviceScreen, isPhoneScreen, screenPixels } from '../device/screen_size.ts';
import { appFiles, baseName } from '../files/files.ts';
import type {
  WallpaperOptions,
  WallpaperPermissionStatus,
  WallpaperPlugin,
  WallpaperResult,
} from './wallpaper.ts';
import { cropPictureToJpeg } from './wallpaper_crop.web.ts';

/** A download name as given, when it is a plain file name; else none. */
function plainFileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  return trimmed !== '' && !/[/\\]|\p{Cc}/u.test(trimmed) ? trimmed : undefined;
}

/**
 * A browser cannot change the device's wallpaper: it hands the user the picture as a file download
 * (named as the caller asks, else after the stored file) and answers false. With a chosen part, the
 * file is that part scaled to the screen's size in device pixels; on a tablet or a computer, whose
 * screen is not a phone wallpaper's shape, so is the picture's centred part when none was chosen.
 * A phone is handed the picture as it is and fits it itself.
 */
export class WallpaperWeb extends WebPlugin implements WallpaperPlugin {
  setHomeScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult> {
    return this.offerDownload(options);
  }

  setLockScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult> {
    return this.offerDownload(options);
  }

  setBothScreenWallpaper(options: WallpaperOptions): Promise<WallpaperResult> {
    return this.offerDownload(options);
  }

  async checkPermissions(): Promise<WallpaperPermissionStatus> {
    return { systemAlertWindow: 'granted' };
  }

  async requestPermissions(): Promise<WallpaperPermissionStatus> {
    return { systemAlertWindow: 'granted' };
  }

  private async offerDownload({
    imagePath,
    visibleCropHint,
    downloadName,
  }: WallpaperOptions): Promise<WallpaperResult> {
    if (typeof imagePath !== 'string' || imagePath === '') throw new Error('imagePath is required');
    const file = await appFiles().readBytes(imagePath);
    const screen = deviceScreen();
    const bytes =
      visibleCropHint || !isPhoneScreen(screen)
        ? await cropPictureToJpeg(file, visibleCropHint, screenPixels(screen))
        : file;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = plainFileName(downloadName) ?? baseName(imagePath);
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download reads the object URL after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return { value: false };
  }
}
