import { observable, runInAction } from 'mobx';
import { WallpaperType } from '../constants/enumerations.ts';
import { downloading, imageStatusText, searchForImageUrl } from '../constants/image_file_helpers.ts';
import { appFiles, joinPath } from '../platform/files/files.ts';
import { httpClient, readBody, urlForLog } from '../platform/http/http.ts';
import type { WallpaperMethod } from '../platform/wallpaper/wallpaper.ts';
import { PlatformError, wallpaperChannel } from '../platform/wallpaper/wallpaper.ts';
import type { VisibleCropHint, WallpaperOptions } from '../platform/wallpaper/wallpaper_plugin.ts';
import {
  addMapToSharedPreferences,
  getMapListFromSharedPreferences,
  type PictureRect,
} from './preference_service.ts';

/** Fraction (0 to 1) of the running download's transfer; back to 0 when it ends. */
export const imageDownloadProgress = observable.box(0, { name: 'imageDownloadProgress' });

const WALLPAPER_METHODS: Record<WallpaperType, WallpaperMethod> = {
  [WallpaperType.home]: 'setHomeScreenWallpaper',
  [WallpaperType.lock]: 'setLockScreenWallpaper',
  [WallpaperType.both]: 'setBothScreenWallpaper',
};

export class ImageDownloadError extends Error {
  constructor(cause: unknown) {
    super(`Image Download Error : ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ImageDownloadError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cropHint(part: PictureRect): VisibleCropHint {
  return { left: part.left, top: part.top, right: part.left + part.width, bottom: part.top + part.height };
}

/**
 * Hands the file to the device as the wallpaper of the screens `type` names, showing `part` of the
 * picture when one is given. False when the device refused or reported an error; any other fault
 * passes to the caller.
 */
export async function setWallpaper(path: string, type: WallpaperType, part?: PictureRect): Promise<boolean> {
  const method = WALLPAPER_METHODS[type];
  if (!method) throw new Error(`Unknown wallpaper type: ${String(type)}`);
  const args: WallpaperOptions = { imagePath: path };
  if (part) args.visibleCropHint = cropHint(part);
  try {
    return await wallpaperChannel().invoke(method, args);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    console.error(`Wallpaper channel: ${method} failed: ${error.message}`);
    return false;
  }
}

async function downloadAndSet(
  url: string,
  fileName: string,
  type: WallpaperType,
  part?: PictureRect,
): Promise<{ filePath: string; accepted: boolean }> {
  const filePath = joinPath(await appFiles().documentsDirectory(), fileName);
  const response = await httpClient().get(url);
  // An error page is no wallpaper: nothing is written or remembered for it.
  if (!response.ok) {
    await response.cancel().catch(() => undefined);
    throw new ImageDownloadError(imageStatusText(response.status));
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBody(response, (received, total) => {
      if (total) runInAction(() => imageDownloadProgress.set(Math.min(1, received / total)));
    });
  } catch (error) {
    console.error(`Image download of ${urlForLog(url)} failed: ${describe(error)}`);
    throw new ImageDownloadError(error);
  }
  await appFiles().writeBytes(filePath, bytes);
  await addMapToSharedPreferences({ imageUrl: url, filePath });
  const accepted = await setWallpaper(filePath, type, part);
  return { filePath, accepted };
}

/**
 * Streams the picture into the documents directory as `fileName` (the server's bytes unchanged),
 * remembers the file under "Download" and hands it to the device. Resolves with the file's path once
 * all of that is done; `downloading` stays true meanwhile and `imageDownloadProgress` follows the
 * transfer. An answer other than 2xx or a broken transfer fails with `ImageDownloadError`.
 */
export async function downloadImage(url: string, fileName: string, type: WallpaperType): Promise<string> {
  runInAction(() => downloading.set(true));
  try {
    return (await downloadAndSet(url, fileName, type)).filePath;
  } finally {
    runInAction(() => {
      imageDownloadProgress.set(0);
      downloading.set(false);
    });
  }
}

/** The first remembered file of this picture that still exists, or null. */
export async function findRememberedFile(url: string): Promise<string | null> {
  const entries = searchForImageUrl(await getMapListFromSharedPreferences(), url);
  for (const entry of entries) {
    const filePath = entry.filePath;
    if (typeof filePath === 'string' && filePath !== '' && (await appFiles().exists(filePath)))
      return filePath;
  }
  return null;
}

/**
 * The file part of a set-as-wallpaper flow: a remembered file that still exists goes straight to the
 * device; otherwise the picture is downloaded as "<milliseconds>.jpg", remembered and handed over,
 * with `part` as the part of it the screen shows when one was chosen. `downloading` is true
 * throughout. `accepted` is the device's answer.
 */
export async function setWallpaperFromUrl(
  url: string,
  type: WallpaperType,
  now: () => number = Date.now,
  part?: PictureRect,
): Promise<{ filePath: string; reused: boolean; accepted: boolean }> {
  runInAction(() => downloading.set(true));
  try {
    const remembered = await findRememberedFile(url);
    if (remembered !== null) {
      return { filePath: remembered, reused: true, accepted: await setWallpaper(remembered, type, part) };
    }
    runInAction(() => imageDownloadProgress.set(0));
    const { filePath, accepted } = await downloadAndSet(url, `${Math.trunc(now())}.jpg`, type, part);
    return { filePath, reused: false, accepted };
  } finally {
    runInAction(() => {
      imageDownloadProgress.set(0);
      downloading.set(false);
    });
  }
}
