import { observable } from 'mobx';
import { appFiles } from '../platform/files/files.ts';
import { getBytes, HttpStatusError, urlForLog } from '../platform/http/http.ts';
import { imageCodec } from '../platform/image/image.ts';
import type { PreferenceMap } from '../services/preference_service.ts';

/** True from the start of a set-as-wallpaper flow until the file is handed to the device or it fails. */
export const downloading = observable.box(false, { name: 'downloading' });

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
