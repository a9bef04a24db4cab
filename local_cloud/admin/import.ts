import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import sharp from 'sharp';
import { UPLOAD_BODY_LIMIT } from '../config.ts';
import type { PlainValue } from '../firestore/values.ts';
import { type CloudStore, validateObjectName } from '../store.ts';
import { dominantColours } from './dominant_colours.ts';
import { storeGridPictures } from './grid_pictures.ts';
import { PICTURE_CACHE_CONTROL, wallpaperObjectName } from './seed.ts';
import { writeSettings } from './settings.ts';

export const CATALOGUE_FILE = 'catalogue.json';

/** What `catalogue.json` may say about one picture. */
export interface PictureEntry {
  name?: string;
  description?: string;
  tags?: string[];
  isPremium?: boolean;
}

/** What `catalogue.json` may say about one category folder. */
export interface CategoryEntry {
  description?: string;
  /** File name of the picture shown as the category's banner; the first picture otherwise. */
  cover?: string;
  wallpapers?: Record<string, PictureEntry>;
}

export type CatalogueFile = Record<string, CategoryEntry>;

export interface ImportReport {
  added: Array<{ file: string; id: string; categoryId: string }>;
  /** Pictures already in the catalogue (same content), left as they are. */
  duplicates: Array<{ file: string; id: string }>;
  /** Pictures imported before colours were computed, whose documents now have them. */
  coloursAdded: Array<{ file: string; id: string }>;
  /** Files that were not imported, with the reason. */
  skipped: Array<{ file: string; reason: string }>;
  categoriesAdded: string[];
  categoriesUpdated: string[];
  /** The settings record's new "updatedAt" when anything changed. */
  settingsUpdatedAt: string | null;
}

const STORED_AS_IS: Record<string, { ext: string; contentType: string }> = {
  jpeg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
};

function problemOfStringList(value: unknown): boolean {
  return !Array.isArray(value) || value.some((v) => typeof v !== 'string');
}

/** Checks `catalogue.json`; a readable problem when it is not of the expected shape. */
export function parseCatalogueFile(raw: unknown): { catalogue: CatalogueFile } | { problem: string } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { problem: `${CATALOGUE_FILE} must be an object keyed by category folder name.` };
  }
  for (const [title, entry] of Object.entries(raw as Record<string, unknown>)) {
    const where = `${CATALOGUE_FILE}: "${title}"`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      return { problem: `${where} must be an object.` };
    for (const [key, value] of Object.entries(entry as Record<string, unknown>)) {
      if (key === 'description' || key === 'cover') {
        if (typeof value !== 'string') return { problem: `${where}.${key} must be a text.` };
      } else if (key === 'wallpapers') {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          return { problem: `${where}.wallpapers must be an object keyed by file name.` };
        }
        for (const [file, picture] of Object.entries(value as Record<string, unknown>)) {
          const at = `${where}.wallpapers."${file}"`;
          if (typeof picture !== 'object' || picture === null || Array.isArray(picture)) {
            return { problem: `${at} must be an object.` };
          }
          for (const [field, v] of Object.entries(picture as Record<string, unknown>)) {
            if (field === 'name' || field === 'description') {
              if (typeof v !== 'string') return { problem: `${at}.${field} must be a text.` };
            } else if (field === 'tags') {
              if (problemOfStringList(v)) return { problem: `${at}.tags must be a list of texts.` };
            } else if (field === 'isPremium') {
              if (typeof v !== 'boolean') return { problem: `${at}.isPremium must be true or false.` };
            } else {
              return {
                problem: `${at} has an unknown field "${field}" (name, description, tags, isPremium).`,
              };
            }
          }
        }
      } else {
        return { problem: `${where} has an unknown field "${key}" (description, cover, wallpapers).` };
      }
    }
  }
  return { catalogue: raw as CatalogueFile };
}

function slug(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A category's document id from its title; titles without Latin letters or digits get a hash. */
export function categoryIdOf(title: string): string {
  return slug(title) || `category-${createHash('sha256').update(title).digest('hex').slice(0, 12)}`;
}

function nameFromFile(file: string): string {
  const stem = basename(file, extname(file)).replace(/[-_]+/g, ' ').trim();
  return stem ? stem.charAt(0).toUpperCase() + stem.slice(1) : file;
}

/** Decodes the whole picture (a truncated file fails here) and gives how to store it. */
async function preparePicture(
  bytes: Buffer,
): Promise<{ bytes: Buffer; ext: string; contentType: string } | string> {
  try {
    const image = sharp(bytes, { failOn: 'error' });
    const meta = await image.metadata();
    await image.clone().resize(16, 16, { fit: 'fill' }).raw().toBuffer();
    const asIs = meta.format ? STORED_AS_IS[meta.format] : undefined;
    if (asIs && (meta.pages ?? 1) === 1) return { bytes, ...asIs };
    // Other formats (and SVG, which could carry script) are stored as JPEG, a picture and nothing more.
    const jpeg = await sharp(bytes)
      .rotate()
      .flatten({ background: '#000000' })
      .jpeg({ quality: 90 })
      .toBuffer();
    return { bytes: jpeg, ext: 'jpg', contentType: 'image/jpeg' };
  } catch (error) {
    return `not a decodable picture (${error instanceof Error ? error.message : String(error)})`;
  }
}

/** Where an imported picture goes: an existing category, or the one its first picture makes. */
export interface PictureTarget {
  categoryId: string;
  categoryTitle: string;
}

export type PictureOutcome =
  | { outcome: 'added'; id: string; url: string }
  | { outcome: 'duplicate'; id: string; coloursAdded: boolean }
  | { outcome: 'skipped'; reason: string };

/** A wallpaper's document id from its picture's content: the same file again, under any name, is the same id. */
export function wallpaperIdOf(bytes: Uint8Array): { id: string; hash: string } {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 24);
  return { id: `img-${hash}`, hash };
}

/**
 * Imports one picture into a category: a picture whose content is already in the catalogue is not added
 * again, one that does not decode is refused with the reason, and the document is written only after the
 * picture is stored. Settings are left alone: the caller bumps them once for all it changed.
 */
export async function importPicture(
  store: CloudStore,
  bytes: Buffer,
  file: string,
  target: PictureTarget,
  info: PictureEntry,
  baseUrl: string,
): Promise<PictureOutcome> {
  const { id, hash } = wallpaperIdOf(bytes);
  const imported = store.getDocument(`Wallpaper/${id}`);
  if (imported) {
    // A document made before colours were computed gets them now.
    if (imported.data.dominantColours !== undefined) return { outcome: 'duplicate', id, coloursAdded: false };
    const colours = await dominantColours(bytes).catch(() => null);
    if (colours) store.updateDocument(`Wallpaper/${id}`, { dominantColours: colours });
    return { outcome: 'duplicate', id, coloursAdded: colours !== null };
  }
  const picture = await preparePicture(bytes);
  if (typeof picture === 'string') return { outcome: 'skipped', reason: picture };
  const objectName = wallpaperObjectName(target.categoryTitle, `${hash}.${picture.ext}`);
  const stored =
    store.objectMetadata(objectName) ??
    store.putObject(objectName, picture.bytes, {
      contentType: picture.contentType,
      cacheControl: PICTURE_CACHE_CONTROL,
    });
  const url = store.downloadUrl(baseUrl, stored);
  // The grid-sized pictures beside it; the picture decoded above, so sharp reads it again.
  const grid = await storeGridPictures(store, objectName, picture.bytes, baseUrl);
  // The picture and its grid-sized ones are stored; only now does its document appear.
  store.setDocument(`Wallpaper/${id}`, {
    id,
    name: info.name ?? nameFromFile(file),
    description: info.description ?? '',
    url,
    categoryId: target.categoryId,
    isPremium: info.isPremium ?? false,
    tags: info.tags ?? [],
    dominantColours: await dominantColours(picture.bytes),
    ...grid,
  });
  return { outcome: 'added', id, url };
}

/**
 * The category a title names: its id, and its document when it exists. A title that cannot name a Storage
 * folder, or whose id belongs to a category of another title, is refused with the reason.
 */
export function categoryByTitle(
  store: CloudStore,
  title: string,
): { categoryId: string; existing: ReturnType<CloudStore['getDocument']> } | { problem: string } {
  const titleProblem = validateObjectName(wallpaperObjectName(title, 'x'));
  if (titleProblem || title.trim() === '') {
    return { problem: `the folder name cannot be a category title (${titleProblem ?? 'it is empty'})` };
  }
  // A category renamed in the console keeps its id: its new title still finds it.
  const renamed = store.listDocuments('Category').find((doc) => doc.data.title === title);
  if (renamed) return { categoryId: renamed.key.docId, existing: renamed };
  const categoryId = categoryIdOf(title);
  const existing = store.getDocument(`Category/${categoryId}`);
  if (existing && existing.data.title !== title) {
    return {
      problem: `its category id "${categoryId}" belongs to the category "${String(existing.data.title)}"`,
    };
  }
  return { categoryId, existing };
}

/** Writes a new category document, shown with `coverUrl` as its banner. */
export function addCategory(
  store: CloudStore,
  category: { id: string; title: string; description: string; coverUrl: string },
): void {
  const now = new Date();
  const data: Record<string, PlainValue> = {
    id: category.id,
    title: category.title,
    description: category.description,
    url: category.coverUrl,
    isDeleted: false,
    createdAt: now,
    updatedAt: now,
  };
  store.setDocument(`Category/${category.id}`, data);
}

/**
 * Imports a folder: one sub-folder per category, named by its title, with pictures in it, and an optional
 * `catalogue.json`. A picture's document is written only after the picture and its grid-sized pictures are
 * stored; a picture whose content
 * is already in the catalogue is not added again. Anything added bumps the settings record's "updatedAt".
 */
export async function importFolder(
  store: CloudStore,
  folder: string,
  options: { baseUrl: string },
): Promise<ImportReport | { problem: string }> {
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    return { problem: `${folder} is not a folder.` };
  let catalogue: CatalogueFile = {};
  const cataloguePath = join(folder, CATALOGUE_FILE);
  if (existsSync(cataloguePath)) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(cataloguePath, 'utf8'));
    } catch (error) {
      return {
        problem: `${CATALOGUE_FILE} is not valid JSON: ${error instanceof Error ? error.message : error}`,
      };
    }
    const parsed = parseCatalogueFile(raw);
    if ('problem' in parsed) return parsed;
    catalogue = parsed.catalogue;
  }
  const report: ImportReport = {
    added: [],
    duplicates: [],
    coloursAdded: [],
    skipped: [],
    categoriesAdded: [],
    categoriesUpdated: [],
    settingsUpdatedAt: null,
  };
  const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === CATALOGUE_FILE) continue;
    if (!entry.isDirectory()) {
      report.skipped.push({ file: entry.name, reason: 'not inside a category folder' });
    }
  }
  for (const title of Object.keys(catalogue)) {
    if (!entries.some((e) => e.isDirectory() && e.name === title)) {
      report.skipped.push({ file: CATALOGUE_FILE, reason: `names "${title}", which is not a folder here` });
    }
  }

  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const title = entry.name;
    const found = categoryByTitle(store, title);
    if ('problem' in found) {
      report.skipped.push({ file: title, reason: found.problem });
      continue;
    }
    const meta: CategoryEntry = Object.hasOwn(catalogue, title) ? catalogue[title] : {};
    const { categoryId, existing } = found;
    const categoryPath = `Category/${categoryId}`;
    const dir = join(folder, title);
    const urls = new Map<string, string>();
    for (const fileEntry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const file = fileEntry.name;
      const shown = `${title}/${file}`;
      if (file.startsWith('.')) continue;
      if (fileEntry.isDirectory()) {
        report.skipped.push({ file: shown, reason: 'folders inside a category folder are not imported' });
        continue;
      }
      const path = join(dir, file);
      if (!fileEntry.isFile() || !lstatSync(path).isFile()) {
        report.skipped.push({ file: shown, reason: 'not a regular file' });
        continue;
      }
      if (statSync(path).size > UPLOAD_BODY_LIMIT) {
        report.skipped.push({ file: shown, reason: `larger than ${UPLOAD_BODY_LIMIT / 1024 / 1024} MiB` });
        continue;
      }
      const info: PictureEntry =
        meta.wallpapers && Object.hasOwn(meta.wallpapers, file) ? meta.wallpapers[file] : {};
      const result = await importPicture(
        store,
        readFileSync(path),
        file,
        { categoryId, categoryTitle: title },
        info,
        options.baseUrl,
      );
      if (result.outcome === 'duplicate') {
        report.duplicates.push({ file: shown, id: result.id });
        if (result.coloursAdded) report.coloursAdded.push({ file: shown, id: result.id });
      } else if (result.outcome === 'skipped') {
        report.skipped.push({ file: shown, reason: result.reason });
      } else {
        urls.set(file, result.url);
        report.added.push({ file: shown, id: result.id, categoryId });
      }
    }

    if (!existing) {
      if (urls.size === 0) continue;
      const coverUrl = (meta.cover && urls.get(meta.cover)) || urls.values().next().value;
      if (meta.cover && !urls.has(meta.cover)) {
        report.skipped.push({
          file: `${title}/${meta.cover}`,
          reason: 'named as cover but not imported in this run',
        });
      }
      addCategory(store, {
        id: categoryId,
        title,
        description: meta.description ?? '',
        coverUrl: coverUrl ?? '',
      });
      report.categoriesAdded.push(title);
    } else if (meta.description !== undefined && meta.description !== existing.data.description) {
      store.updateDocument(categoryPath, { description: meta.description, updatedAt: new Date() });
      report.categoriesUpdated.push(title);
    }
  }

  if (
    report.added.length > 0 ||
    report.categoriesAdded.length > 0 ||
    report.categoriesUpdated.length > 0 ||
    report.coloursAdded.length > 0
  ) {
    report.settingsUpdatedAt = writeSettings(store).updatedAt.text;
  }
  return report;
}
