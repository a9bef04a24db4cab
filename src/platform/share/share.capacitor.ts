import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { appFiles, baseName } from '../files/files.ts';
import type { ShareOutcome, ShareRequest, ShareSheet } from './share.ts';

function mimeType(path: string): string {
  const name = path.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The share sheet: @capacitor/share on Android; in a browser the Web Share API directly, because the
 * plugin's web side drops files. Without a share sheet the text is copied to the clipboard.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly native: () => boolean = () => Capacitor.isNativePlatform()) {}

  async canShare(): Promise<boolean> {
    if (this.native()) return (await Share.canShare()).value;
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    return this.native() ? this.shareNatively(request) : this.shareInBrowser(request);
  }

  private async shareNatively(request: ShareRequest): Promise<ShareOutcome> {
    try {
      await Share.share({
        text: request.text,
        title: request.subject,
        files: request.files?.map((path) => (path.startsWith('file://') ? path : `file://${path}`)),
      });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    }
  }

  private async shareInBrowser(request: ShareRequest): Promise<ShareOutcome> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      return this.copyText(request);
    }
    const data: ShareData = {};
    if (request.text !== undefined) data.text = request.text;
    if (request.subject !== undefined) data.title = request.subject;
    if (request.files && request.files.length > 0) {
      const files = await Promise.all(
        request.files.map(async (path) => {
          const bytes = await appFiles().readBytes(path);
          return new File([bytes as BlobPart], baseName(path), { type: mimeType(path) });
        }),
      );
      const canShareFiles = typeof navigator.canShare !== 'function' || navigator.canShare({ files });
      if (canShareFiles) data.files = files;
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // A refusal (no user gesture, blocked by policy) leaves the clipboard as the way out.
      return this.copyText(request);
    }
  }

  private async copyText(request: ShareRequest): Promise<ShareOutcome> {
    const text = request.text ?? request.subject;
    if (text === undefined || typeof navigator === 'undefined' || !navigator.clipboard) return 'unavailable';
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}
