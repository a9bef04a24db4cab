import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import sharp from 'sharp';
import type { CloudStore, ObjectMetadata } from '../store.ts';
import { ownObject } from './rebase.ts';

/**
 * The grid-sized pictures of a wallpaper, by the "Wallpaper" field that holds each one's download URL:
 * about 640 px wide covers a tile at 3x on a 412 px wide phone, about 360 px wide one at 2x on a 360 px
 * wide phone. Tiles pick the one that fits; the detail page, sharing and setting keep the full picture.
 */
export const GRID_VARIANTS = [
  { field: 'gridUrl', width: 640 },
  { field: 'gridSmallUrl', width: 360 },
] as const;

export type GridField = (typeof GRID_VARIANTS)[number]['field'];

const GRID_QUALITY = 75;

export const GRID_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Where a grid picture of `original` is stored: beside it, "Wallpapers/Sky/dusk.jpg" → "Wallpapers/Sky/dusk.grid-640.webp". */
export function gridObjectName(original: string, width: number): string {
  const ext = extname(original);
  const stem = ext ? original.slice(0, -ext.length) : original;
  return `${stem}.grid-${width}.webp`;
}

/** The picture at `width` pixels wide (never wider than it is), as WebP. */
export function renderGridPicture(bytes: Buffer, width: number): Promise<Buffer> {
  return sharp(bytes)
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: GRID_QUALITY })
    .toBuffer();
}

/**
 * Stores the grid pictures of the picture stored as `original` beside it, unless they are there, and
 * gives the document fields with their download URLs. `render` gives a variant's bytes (a cache may
 * answer); by default they are made from `bytes`.
 */
export async function storeGridPictures(
  store: CloudStore,
  original: string,
  bytes: Buffer,
  baseUrl: string,
  render: (width: number) => Promise<Buffer> = (width) => renderGridPicture(bytes, width),
): Promise<Record<GridField, string>> {
  const fields = {} as Record<GridField, string>;
  for (const { field, width } of GRID_VARIANTS) {
    const name = gridObjectName(original, width);
    const meta: ObjectMetadata =
      store.objectMetadata(name) ??
      store.putObject(name, await render(width), {
        contentType: 'image/webp',
        cacheControl: GRID_CACHE_CONTROL,
      });
    fields[field] = store.downloadUrl(baseUrl, meta);
  }
  return fields;
}

/**
 * Gives every wallpaper whose picture this cloud holds, and that has no grid pictures yet, its grid
 * pictures: catalogues made before they existed. Pictures hosted elsewhere are left alone. Gives how
 * many documents changed; the caller bumps the settings so that devices fetch them.
 */
export async function addMissingGridPictures(
  store: CloudStore,
  baseUrl: string,
  concurrency = availableParallelism(),
): Promise<number> {
  const missing = store
    .listDocuments('Wallpaper')
    .filter((doc) => !GRID_VARIANTS.every(({ field }) => typeof doc.data[field] === 'string'))
    .map((doc) => ({ path: doc.path, original: ownObject(store, doc.data.url)?.name }))
    .filter((job): job is { path: string; original: string } => job.original !== undefined);
  let changed = 0;
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      const job = missing[next++];
      const stored = job ? store.getObject(job.original) : null;
      if (!job || !stored) continue;
      try {
        store.updateDocument(job.path, await storeGridPictures(store, job.original, stored.bytes, baseUrl));
        changed += 1;
      } catch {
        // A picture sharp cannot read keeps showing in full.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, missing.length)) }, worker));
  return changed;
}
