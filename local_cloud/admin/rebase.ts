import type { CloudStore } from '../store.ts';
import { writeSettings } from './settings.ts';

const COLLECTIONS = ['Wallpaper', 'Category'];
/** The fields holding download URLs: the picture and its grid-sized pictures. */
const URL_FIELDS = ['url', 'gridUrl', 'gridSmallUrl'];

/**
 * The object behind a download URL of this store's own: one it holds, named in the URL's path, with one
 * of its download tokens. None for anything else.
 */
export function ownObject(store: CloudStore, url: unknown): { name: string; url: URL } | null {
  if (typeof url !== 'string') return null;
  const ownPath = `/v0/b/${encodeURIComponent(store.bucket)}/o/`;
  try {
    const parsed = new URL(url);
    if (!parsed.pathname.startsWith(ownPath)) return null;
    const name = decodeURIComponent(parsed.pathname.slice(ownPath.length));
    const meta = store.objectMetadata(name);
    const token = parsed.searchParams.get('token');
    if (!meta || !token || !meta.downloadTokens.split(',').includes(token)) return null;
    return { name, url: parsed };
  } catch {
    return null;
  }
}

/**
 * Download URLs hold the cloud's address. When the cloud now runs at another one (another port or host),
 * the catalogue's URLs of its own pictures (objects it holds, with their download token) are moved to it, and the settings "updatedAt" is bumped so that
 * devices fetch the corrected catalogue. URLs of pictures hosted elsewhere are left alone. Gives how many
 * documents changed.
 */
export function rebaseDownloadUrls(store: CloudStore, baseUrl: string): number {
  const target = new URL(baseUrl);
  let changed = 0;
  for (const collection of COLLECTIONS) {
    for (const doc of store.listDocuments(collection)) {
      const changes: Record<string, string> = {};
      for (const field of URL_FIELDS) {
        const own = ownObject(store, doc.data[field]);
        if (!own || own.url.origin === target.origin) continue;
        changes[field] = `${target.origin}${own.url.pathname}${own.url.search}`;
      }
      if (Object.keys(changes).length === 0) continue;
      store.updateDocument(doc.path, changes);
      changed += 1;
    }
  }
  if (changed > 0) writeSettings(store);
  return changed;
}
