import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PictureSpec } from '../demo/art.ts';
import { type DemoCategory, demoCatalogue, renderDemoCover, renderDemoPicture } from '../demo/catalogue.ts';
import type { CloudStore, ObjectMetadata } from '../store.ts';
import { dominantColours } from './dominant_colours.ts';
import {
  addMissingGridPictures,
  type GridField,
  renderGridPicture,
  storeGridPictures,
} from './grid_pictures.ts';
import { readSettings, writeSettings } from './settings.ts';

export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

const demoDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo');
/** Rendered demo pictures survive a reset of the data folder here, so a fresh start seeds in seconds. */
export const DEFAULT_RENDER_CACHE = join(demoDir, '..', '..', 'node_modules', '.cache', 'pelmora-demo');

export interface SeedOptions {
  /** The cloud's address, from which the download URLs are made. */
  baseUrl: string;
  /** The demo catalogue by default; tests seed a part of it. */
  catalogue?: DemoCategory[];
  /** Where rendered pictures are kept by content; none renders every missing picture afresh. */
  cacheDir?: string | null;
  concurrency?: number;
  onProgress?: (done: number, total: number) => void;
}

export interface SeedResult {
  categoriesAdded: number;
  wallpapersAdded: number;
  /** Pictures stored in Storage by this run (rendered or taken from the cache). */
  picturesStored: number;
  picturesRendered: number;
  settingsCreated: boolean;
  /** Wallpapers already in the catalogue that were given their grid pictures by this run. */
  gridPicturesAdded: number;
  /** Whether the settings record's "updatedAt" moved. */
  settingsTouched: boolean;
  /** Wallpapers seeded before colours were computed that have them now. */
  coloursAdded: number;
}

let demoDigest: string | undefined;

/** A digest of the picture code: a cached picture is only used while the code that made it is unchanged. */
function pictureCodeDigest(): string {
  if (demoDigest) return demoDigest;
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        hash.update(entry.name).update(readFileSync(path));
      }
    }
  };
  walk(demoDir);
  demoDigest = hash.digest('hex');
  return demoDigest;
}

/** `make`'s bytes, kept in `cacheDir` under `file` (none: always made afresh). */
async function cachedBytes(
  cacheDir: string | null,
  file: string,
  make: () => Promise<Buffer>,
): Promise<{ bytes: Buffer; made: boolean }> {
  if (!cacheDir) return { bytes: await make(), made: true };
  const path = join(cacheDir, file);
  if (existsSync(path)) return { bytes: readFileSync(path), made: false };
  const bytes = await make();
  mkdirSync(cacheDir, { recursive: true });
  // Written aside and renamed, so a cut-off run never leaves half a picture in the cache.
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, bytes);
  renameSync(part, path);
  return { bytes, made: true };
}

async function renderCached(
  kind: 'wallpaper' | 'cover',
  spec: PictureSpec,
  render: () => Promise<Buffer>,
  cacheDir: string | null,
): Promise<{ jpeg: Buffer; rendered: boolean; key: string }> {
  const key = createHash('sha256')
    .update(JSON.stringify({ code: pictureCodeDigest(), kind, spec }))
    .digest('hex');
  const { bytes, made } = await cachedBytes(cacheDir, `${key}.jpg`, render);
  return { jpeg: bytes, rendered: made, key };
}

async function mapLimited<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

export function wallpaperObjectName(categoryTitle: string, file: string): string {
  return `Wallpapers/${categoryTitle}/${file}`;
}

/**
 * Puts the demo catalogue in place: pictures in Storage under "Wallpapers/<category title>/", then the
 * "Category" and "Wallpaper" documents, then the settings record. What is already there is left as it is,
 * so a second run changes nothing.
 */
export async function seedDemo(store: CloudStore, options: SeedOptions): Promise<SeedResult> {
  const catalogue = options.catalogue ?? demoCatalogue;
  const cacheDir = options.cacheDir === undefined ? DEFAULT_RENDER_CACHE : options.cacheDir;
  const jobs: Array<{
    name: string;
    kind: 'wallpaper' | 'cover';
    spec: PictureSpec;
    render: () => Promise<Buffer>;
  }> = [];
  for (const category of catalogue) {
    jobs.push({
      name: wallpaperObjectName(category.title, 'cover.jpg'),
      kind: 'cover',
      spec: category.cover,
      render: () => renderDemoCover(category),
    });
    for (const wallpaper of category.wallpapers) {
      jobs.push({
        name: wallpaperObjectName(category.title, `${wallpaper.id}.jpg`),
        kind: 'wallpaper',
        spec: wallpaper.picture,
        render: () => renderDemoPicture(wallpaper),
      });
    }
  }
  const objects = new Map<string, ObjectMetadata>();
  const grids = new Map<string, Record<GridField, string>>();
  const missing = jobs.filter((job) => {
    const meta = store.objectMetadata(job.name);
    if (meta) objects.set(job.name, meta);
    return !meta;
  });
  let done = 0;
  let rendered = 0;
  const colours = new Map<string, string[]>();
  await mapLimited(missing, options.concurrency ?? availableParallelism(), async (job) => {
    const picture = await renderCached(job.kind, job.spec, job.render, cacheDir);
    if (picture.rendered) rendered += 1;
    if (job.kind === 'wallpaper') colours.set(job.name, await dominantColours(picture.jpeg));
    objects.set(
      job.name,
      store.putObject(job.name, picture.jpeg, {
        contentType: 'image/jpeg',
        cacheControl: PICTURE_CACHE_CONTROL,
      }),
    );
    if (job.kind === 'wallpaper') {
      const render = async (width: number) =>
        (
          await cachedBytes(cacheDir, `${picture.key}.grid-${width}.webp`, () =>
            renderGridPicture(picture.jpeg, width),
          )
        ).bytes;
      grids.set(job.name, await storeGridPictures(store, job.name, picture.jpeg, options.baseUrl, render));
    }
    options.onProgress?.(++done, missing.length);
  });

  const urlOf = (name: string) => {
    const meta = objects.get(name);
    if (!meta) throw new Error(`the picture ${name} was not stored`);
    return store.downloadUrl(options.baseUrl, meta);
  };
  // A picture stored by an earlier run is read back for its colours.
  const coloursOf = async (name: string): Promise<string[]> => {
    const known = colours.get(name);
    if (known) return known;
    const stored = store.getObject(name);
    if (!stored) throw new Error(`the picture ${name} was not stored`);
    return dominantColours(stored.bytes);
  };
  let coloursAdded = 0;
  const entries: Array<{ path: string; data: Parameters<CloudStore['setDocument']>[1] }> = [];
  let categoriesAdded = 0;
  let wallpapersAdded = 0;
  const now = new Date();
  for (const category of catalogue) {
    const path = `Category/${category.id}`;
    if (!store.getDocument(path)) {
      categoriesAdded += 1;
      entries.push({
        path,
        data: {
          id: category.id,
          title: category.title,
          description: category.description,
          url: urlOf(wallpaperObjectName(category.title, 'cover.jpg')),
          isDeleted: false,
          createdAt: now,
          updatedAt: now,
        },
      });
    }
    for (const wallpaper of category.wallpapers) {
      const wallpaperPath = `Wallpaper/${wallpaper.id}`;
      const pictureName = wallpaperObjectName(category.title, `${wallpaper.id}.jpg`);
      const existing = store.getDocument(wallpaperPath);
      if (existing) {
        if (existing.data.dominantColours === undefined) {
          store.updateDocument(wallpaperPath, { dominantColours: await coloursOf(pictureName) });
          coloursAdded += 1;
        }
        continue;
      }
      wallpapersAdded += 1;
      entries.push({
        path: wallpaperPath,
        data: {
          id: wallpaper.id,
          name: wallpaper.name,
          description: wallpaper.description,
          url: urlOf(pictureName),
          categoryId: category.id,
          isPremium: wallpaper.isPremium,
          tags: wallpaper.tags,
          dominantColours: await coloursOf(pictureName),
          ...grids.get(pictureName),
        },
      });
    }
  }
  if (entries.length > 0) store.setDocuments(entries);
  // Wallpapers of an earlier run, or whose pictures were stored before their documents, get theirs now.
  const gridPicturesAdded = await addMissingGridPictures(store, options.baseUrl);

  const settingsExisted = readSettings(store).exists;
  const touch = !settingsExisted || entries.length > 0 || coloursAdded > 0 || gridPicturesAdded > 0;
  if (touch) writeSettings(store);
  return {
    categoriesAdded,
    wallpapersAdded,
    picturesStored: missing.length,
    picturesRendered: rendered,
    settingsCreated: !settingsExisted,
    gridPicturesAdded,
    settingsTouched: touch,
    coloursAdded,
  };
}

/** True when the cloud holds no wallpaper and no category: a first run. */
export function catalogueIsEmpty(store: CloudStore): boolean {
  const first = <T>(it: Iterable<T>) => {
    for (const item of it) return item;
    return undefined;
  };
  return (
    first(store.scanCollection('', 'Wallpaper', false)) === undefined &&
    first(store.scanCollection('', 'Category', false)) === undefined
  );
}
