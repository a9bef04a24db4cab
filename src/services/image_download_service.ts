import { observable, runInAction } from 'mobx';
import { WallpaperType } from '../constants/enumerations.ts';
import { appFiles, baseName, joinPath } from '../platform/files/files.ts';
import { getBytes, HttpStatusError, httpClient, readBody, urlForLog } from '../platform/http/http.ts';
import { imageCodec } from '../platform/image/image.ts';
import {
  type HandOver,
  PlatformError,
  type VisibleCropHint,
  type WallpaperMethod,
  type WallpaperOptions,
  wallpaperChannel,
} from '../platform/wallpaper/wallpaper.ts';
import {
  addMapToSharedPreferences,
  getMapListFromSharedPreferences,
  type PictureRect,
  type PreferenceMap,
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

/** The longest wallpaper name part of a download's file name. */
const NAME_PART_MAX = 60;

/**
 * The file name a browser gives the picture it hands over in place of setting it: "pelmora-" and the
 * wallpaper's name in lower case, each run of other characters than letters and digits one "-" (so
 * nothing in it can act as a path), or its id when the name has none of those.
 */
export function wallpaperDownloadName(image: { name: string; id: string }): string {
  const part = (text: string) =>
    text
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .slice(0, NAME_PART_MAX)
      .replace(/^-+|-+$/g, '');
  return `pelmora-${part(image.name) || part(image.id) || 'wallpaper'}.jpg`;
}

function cropHint(part: PictureRect): VisibleCropHint {
  return { left: part.left, top: part.top, right: part.left + part.width, bottom: part.top + part.height };
}

/**
 * Hands the file to the device as the wallpaper of the screens `type` names, showing `part` of the
 * picture when one is given. False when the device refused or reported an error; any other fault
 * passes to the caller. `handOver` names the download a browser makes of it instead.
 */
export async function setWallpaper(
  path: string,
  type: WallpaperType,
  part?: PictureRect,
  handOver?: HandOver,
): Promise<boolean> {
  const method = WALLPAPER_METHODS[type];
  if (!method) throw new Error(`Unknown wallpaper type: ${String(type)}`);
  const args: WallpaperOptions = { imagePath: path };
  if (part) args.visibleCropHint = cropHint(part);
  try {
    return await wallpaperChannel().invoke(method, args, handOver);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    console.error(`Wallpaper channel: ${method} failed: ${error.message}`);
    return false;
  }
}

/**
 * Streams the picture into the documents directory as `fileName` (the server's bytes unchanged),
 * remembers the file under "Download" and hands it to the device, showing `part` of the picture when
 * one is given. Resolves with the file's path once
 * all of that is done, so that the set flow's `downloading` covers the whole transfer;
 * `imageDownloadProgress` follows the transfer meanwhile. An answer other than 2xx or a broken transfer
 * fails with `ImageDownloadError`, and nothing is written or remembered for it.
 */
export async function downloadImage(
  url: string,
  fileName: string,
  type: WallpaperType,
  part?: PictureRect,
  handOver?: HandOver,
): Promise<string> {
  const filePath = joinPath(await appFiles().documentsDirectory(), fileName);
  try {
    const response = await httpClient().get(url);
    // An error page is no wallpaper.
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
    await setWallpaper(filePath, type, part, handOver);
    return filePath;
  } finally {
    runInAction(() => imageDownloadProgress.set(0));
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

export interface SetWallpaperOptions {
  /** The clock that names a new file. */
  now?: () => number;
  /** The part of the picture the screen shows, when one was chosen. */
  part?: PictureRect;
  /** The name of the download a browser hands the picture over as. */
  downloadName?: string;
}

export interface SetWallpaperOutcome {
  filePath: string;
  reused: boolean;
  /** The download's name where the picture was handed to the user as a download; else null. */
  downloadedAs: string | null;
}

/**
 * The file part of a set-as-wallpaper flow: a remembered file that still exists goes straight to the
 * device (`setWallpaper`); otherwise `downloadImage` fetches the picture as "<milliseconds>.jpg",
 * remembers it and hands it over; with `part` as the part of it the screen shows when one was chosen.
 * Gives the file handed over, whether it was a remembered one, and the download a browser made of it.
 */
export async function setWallpaperFromUrl(
  url: string,
  type: WallpaperType,
  options: SetWallpaperOptions = {},
): Promise<SetWallpaperOutcome> {
  const { now = Date.now, part, downloadName } = options;
  const handOver = downloadName === undefined ? undefined : { downloadName };
  const downloadedAs = (filePath: string) =>
    wallpaperChannel().handsOverDownloads ? (downloadName ?? baseName(filePath)) : null;
  const remembered = await findRememberedFile(url);
  if (remembered !== null) {
    await setWallpaper(remembered, type, part, handOver);
    return { filePath: remembered, reused: true, downloadedAs: downloadedAs(remembered) };
  }
  const filePath = await downloadImage(url, `${Math.trunc(now())}.jpg`, type, part, handOver);
  return { filePath, reused: false, downloadedAs: downloadedAs(filePath) };
}

const SHRINK_BY = 300;
const SHARE_JPEG_QUALITY = 80;

/** The text of a picture request answered with another status than the one needed. */
export function imageStatusText(status: number): string {
  return `Failed to download image. Status code: ${status}`;
}

/**
 * The size of a shared copy: 300 pixels off each side. A side that would drop below 1 follows the
 * other side and the picture's aspect ratio; null when both would.
 */
export function shrunkenSize(width: number, height: number): { width: number; height: number } | null {
  const targetWidth = width - SHRINK_BY;
  const targetHeight = height - SHRINK_BY;
  if (targetWidth >= 1 && targetHeight >= 1) return { width: targetWidth, height: targetHeight };
  if (targetWidth >= 1)
    return { width: targetWidth, height: Math.max(1, Math.floor((targetWidth * height) / width)) };
  if (targetHeight >= 1)
    return { width: Math.max(1, Math.floor((targetHeight * width) / height)), height: targetHeight };
  return null;
}

/**
 * Fetches a picture, shrinks it and writes it to `path` as a JPEG for sharing. Never fails: when any
 * step goes wrong nothing is written, and a missing file is the only trace.
 */
export async function downloadAndResizeImage(url: string, path: string): Promise<void> {
  try {
    const bytes = await getBytes(url, { accept: (status) => status === 200 }).catch((error: unknown) => {
      if (error instanceof HttpStatusError) throw new Error(imageStatusText(error.status));
      throw error;
    });
    const decoded = await imageCodec().decode(bytes);
    let jpeg: Uint8Array;
    try {
      const size = shrunkenSize(decoded.width, decoded.height);
      if (!size) throw new Error(`Image too small to shrink: ${decoded.width} x ${decoded.height}`);
      jpeg = await decoded.resizeToJpeg(size.width, size.height, SHARE_JPEG_QUALITY);
    } finally {
      decoded.close();
    }
    await appFiles().writeBytes(path, jpeg);
  } catch (error) {
    console.warn(
      `Shared copy of ${urlForLog(url)} not made: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The entries whose "imageUrl" contains `url`, in their order; entries without one are skipped. */
export function searchForImageUrl(entries: readonly PreferenceMap[], url: string): PreferenceMap[] {
  return entries.filter((entry) => typeof entry.imageUrl === 'string' && entry.imageUrl.includes(url));
}
