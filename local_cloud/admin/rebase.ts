import type { CloudStore } from '../store.ts';
import { writeSettings } from './settings.ts';

const COLLECTIONS = ['Wallpaper', 'Category'];

/**
 * Download URLs hold the cloud's address. When the cloud now runs at another one (another port or host),
 * the catalogue's URLs of its own pictures (objects it holds, with their download token) are moved to it, and the settings "updatedAt" is bumped so that
 * devices fetch the corrected catalogue. URLs of pictures hosted elsewhere are left alone. Gives how many
 * documents changed.
 */
export function rebaseDownloadUrls(store: CloudStore, baseUrl: string): number {
  const target = new URL(baseUrl);
  const ownPath = `/v0/b/${encodeURIComponent(store.bucket)}/o/`;
  let changed = 0;
  for (const collection of COLLECTIONS) {
    for (const doc of store.listDocuments(collection)) {
      const url = doc.data.url;
      if (typeof url !== 'string') continue;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        continue;
      }
      if (!parsed.pathname.startsWith(ownPath) || parsed.origin === target.origin) continue;
      // Ours only when this store holds the object and the URL carries its download token.
      let name: string;
      try {
        name = decodeURIComponent(parsed.pathname.slice(ownPath.length));
      } catch {
        continue;
      }
      const meta = store.objectMetadata(name);
      const token = parsed.searchParams.get('token');
      if (!meta || !token || !meta.downloadTokens.split(',').includes(token)) continue;
      const moved = `${target.origin}${parsed.pathname}${parsed.search}`;
      store.updateDocument(doc.path, { url: moved });
      changed += 1;
    }
  }
  if (changed > 0) writeSettings(store);
  return changed;
}
