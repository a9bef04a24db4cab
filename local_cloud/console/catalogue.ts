import { addCategory, categoryByTitle, importPicture, type PictureOutcome } from '../admin/import.ts';
import { writeSettings } from '../admin/settings.ts';
import { CloudError, invalidArgument } from '../errors.ts';
import type { Fields, PlainValue, Value } from '../firestore/values.ts';
import type { CloudStore } from '../store.ts';

/** A wallpaper as the console lists it. */
export interface ConsoleWallpaper {
  id: string;
  name: string;
  description: string;
  tags: string[];
  isPremium: boolean;
  categoryId: string;
  url: string;
  /** The grid-sized picture when the wallpaper has one, else the full one. */
  picture: string;
}

export interface ConsoleCategory {
  id: string;
  title: string;
  description: string;
  url: string;
  isDeleted: boolean;
  wallpapers: number;
}

const NAME_LIMIT = 200;
const DESCRIPTION_LIMIT = 2000;
const TAG_LIMIT = 50;
const TAGS_LIMIT = 50;
const TITLE_LIMIT = 100;

const text = (value: PlainValue | undefined): string => (typeof value === 'string' ? value : '');

function wallpaperOf(id: string, data: Record<string, PlainValue>): ConsoleWallpaper {
  const url = text(data.url);
  return {
    id: text(data.id) || id,
    name: text(data.name),
    description: text(data.description),
    tags: Array.isArray(data.tags) ? data.tags.filter((t): t is string => typeof t === 'string') : [],
    isPremium: data.isPremium === true,
    categoryId: text(data.categoryId),
    url,
    picture: text(data.gridSmallUrl) || text(data.gridUrl) || url,
  };
}

const restText = (value: Value | undefined): string =>
  value && 'stringValue' in value ? value.stringValue : '';

/** The same from the stored REST fields, without converting every value: the index reads them all. */
function wallpaperOfFields(id: string, fields: Fields): ConsoleWallpaper {
  const url = restText(fields.url);
  const tags = fields.tags;
  const isPremium = fields.isPremium;
  return {
    id: restText(fields.id) || id,
    name: restText(fields.name),
    description: restText(fields.description),
    tags:
      tags && 'arrayValue' in tags
        ? (tags.arrayValue.values ?? []).map(restText).filter((t) => t !== '')
        : [],
    isPremium: isPremium !== undefined && 'booleanValue' in isPremium && isPremium.booleanValue,
    categoryId: restText(fields.categoryId),
    url,
    picture: restText(fields.gridSmallUrl) || restText(fields.gridUrl) || url,
  };
}

/**
 * The catalogue's wallpapers change rarely while counters change all the time, so a trigger keeps a version
 * of the "Wallpaper" collection alone, whichever connection writes it.
 */
const VERSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS console_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
INSERT OR IGNORE INTO console_versions (name, version) VALUES ('Wallpaper', 0);
CREATE TRIGGER IF NOT EXISTS console_wallpaper_added AFTER INSERT ON documents
WHEN NEW.parent = '' AND NEW.collection_id = 'Wallpaper'
BEGIN UPDATE console_versions SET version = version + 1 WHERE name = 'Wallpaper'; END;
CREATE TRIGGER IF NOT EXISTS console_wallpaper_changed AFTER UPDATE ON documents
WHEN NEW.parent = '' AND NEW.collection_id = 'Wallpaper'
BEGIN UPDATE console_versions SET version = version + 1 WHERE name = 'Wallpaper'; END;
CREATE TRIGGER IF NOT EXISTS console_wallpaper_removed AFTER DELETE ON documents
WHEN OLD.parent = '' AND OLD.collection_id = 'Wallpaper'
BEGIN UPDATE console_versions SET version = version + 1 WHERE name = 'Wallpaper'; END;
`;

/** A key that orders names without regard to case and with numbers by value ("2" before "10"). */
function sortKey(name: string): string {
  return name.toLowerCase().replace(/\d+/g, (digits) => digits.padStart(12, '0'));
}

interface Index {
  wallpapers: ConsoleWallpaper[];
  /** The lower-case text a search looks in, by position in `wallpapers`. */
  haystacks: string[];
}

/**
 * The catalogue as the console reads and changes it. The wallpapers are read once into memory and read
 * again only after the database changed (from this process or another), so a search or a page of a large
 * catalogue costs a scan of strings, not of documents.
 */
export class ConsoleCatalogue {
  private index: Index | null = null;
  private seen = '';
  private readonly version;
  private readonly allWallpapers;

  constructor(private readonly store: CloudStore) {
    store.db.exec(VERSION_SCHEMA);
    this.version = store.db.prepare<[], { v: bigint }>(
      "SELECT version AS v FROM console_versions WHERE name = 'Wallpaper'",
    );
    // Only the two columns, as arrays: the whole catalogue is read whenever it changed.
    this.allWallpapers = store.db
      .prepare<[], [string, string]>(
        "SELECT doc_id, fields FROM documents WHERE parent = '' AND collection_id = 'Wallpaper'",
      )
      .raw(true);
  }

  private current(): Index {
    const version = String(this.version.get()?.v ?? '');
    if (this.index && version === this.seen) return this.index;
    const read: ConsoleWallpaper[] = [];
    for (const [id, fields] of this.allWallpapers.all()) {
      read.push(wallpaperOfFields(id, JSON.parse(fields) as Fields));
    }
    // Plain comparisons of ready keys: a collator would take most of the rebuild of a large catalogue.
    const keyed = read.map((w) => ({ w, key: `${sortKey(w.name)}\u0000${w.id}` }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const wallpapers = keyed.map((k) => k.w);
    const haystacks = wallpapers.map((w) =>
      [w.id, w.name, w.description, ...w.tags].join('\n').toLowerCase(),
    );
    this.index = { wallpapers, haystacks };
    this.seen = version;
    return this.index;
  }

  categories(): ConsoleCategory[] {
    const counts = new Map<string, number>();
    for (const w of this.current().wallpapers) counts.set(w.categoryId, (counts.get(w.categoryId) ?? 0) + 1);
    return this.store
      .listDocuments('Category')
      .map((doc) => ({
        id: text(doc.data.id) || doc.key.docId,
        title: text(doc.data.title),
        description: text(doc.data.description),
        url: text(doc.data.url),
        isDeleted: doc.data.isDeleted === true,
        wallpapers: counts.get(text(doc.data.id) || doc.key.docId) ?? 0,
      }))
      .sort((a, b) => a.title.localeCompare(b.title));
  }

  /** A page of the wallpapers (by name) whose id, name, description or a tag holds every word of `query`. */
  wallpapers(options: { query?: string; categoryId?: string; offset?: number; limit?: number }): {
    total: number;
    items: ConsoleWallpaper[];
  } {
    const { wallpapers, haystacks } = this.current();
    const words = (options.query ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const offset = Math.max(0, options.offset ?? 0);
    const limit = Math.min(200, Math.max(1, options.limit ?? 48));
    const items: ConsoleWallpaper[] = [];
    let total = 0;
    for (let i = 0; i < wallpapers.length; i++) {
      const w = wallpapers[i];
      if (options.categoryId && w.categoryId !== options.categoryId) continue;
      if (words.length > 0 && !words.every((word) => haystacks[i].includes(word))) continue;
      if (total >= offset && items.length < limit) items.push(w);
      total += 1;
    }
    return { total, items };
  }

  /** Names of every wallpaper and category, for reports about them. */
  names(): {
    wallpapers: Map<string, { name: string; categoryId: string; picture: string | null }>;
    categories: Map<string, string>;
  } {
    const wallpapers = new Map(
      this.current().wallpapers.map((w) => [
        w.id,
        { name: w.name, categoryId: w.categoryId, picture: w.picture },
      ]),
    );
    const categories = new Map(this.categories().map((c) => [c.id, c.title]));
    return { wallpapers, categories };
  }

  private wallpaperDoc(id: string) {
    checkedId(id);
    const doc = this.store.getDocument(`Wallpaper/${id}`);
    if (!doc) throw new CloudError(404, 'NOT_FOUND', `There is no wallpaper "${id}".`);
    return doc;
  }

  private categoryDoc(id: string) {
    checkedId(id);
    const doc = this.store.getDocument(`Category/${id}`);
    if (!doc) throw new CloudError(404, 'NOT_FOUND', `There is no category "${id}".`);
    return doc;
  }

  /** Changes a wallpaper's name, description, tags, premium flag or category; bumps the settings once. */
  updateWallpaper(id: string, raw: unknown): ConsoleWallpaper {
    const doc = this.wallpaperDoc(id);
    const body = objectOf(raw);
    const changes: Record<string, PlainValue> = {};
    for (const [key, value] of Object.entries(body)) {
      if (key === 'name') changes.name = checkedText(value, 'The name', NAME_LIMIT, true);
      else if (key === 'description')
        changes.description = checkedText(value, 'The description', DESCRIPTION_LIMIT, true);
      else if (key === 'tags') changes.tags = checkedTags(value);
      else if (key === 'isPremium') {
        if (typeof value !== 'boolean') throw invalidArgument('"isPremium" is true or false.');
        changes.isPremium = value;
      } else if (key === 'categoryId') {
        if (typeof value !== 'string') throw invalidArgument('The category is an id.');
        this.categoryDoc(value);
        changes.categoryId = value;
      } else {
        throw invalidArgument(`"${key}" cannot be changed (name, description, tags, isPremium, categoryId).`);
      }
    }
    if (Object.keys(changes).length === 0) throw invalidArgument('Nothing to change.');
    const updated = this.store.updateDocument(doc.path, changes);
    if (!updated) throw new CloudError(404, 'NOT_FOUND', `There is no wallpaper "${id}".`);
    writeSettings(this.store);
    const after = this.store.getDocument(doc.path);
    return wallpaperOf(id, after?.data ?? {});
  }

  /**
   * Removes a wallpaper: its document first, so no device is offered a picture that is gone, then its
   * pictures, unless another document still shows them.
   */
  deleteWallpaper(id: string): { removedPictures: number } {
    const doc = this.wallpaperDoc(id);
    const urls = ['url', 'gridUrl', 'gridSmallUrl'].map((k) => text(doc.data[k])).filter(Boolean);
    this.store.deleteDocument(doc.path);
    const removedPictures = this.removeUnusedPictures(urls);
    writeSettings(this.store);
    return { removedPictures };
  }

  /** Changes a category's title, description or cover (one of its wallpapers' pictures); bumps the settings once. */
  updateCategory(id: string, raw: unknown): ConsoleCategory {
    const doc = this.categoryDoc(id);
    const body = objectOf(raw);
    const changes: Record<string, PlainValue> = {};
    let oldCover: string | null = null;
    for (const [key, value] of Object.entries(body)) {
      if (key === 'title') {
        const title = checkedText(value, 'The title', TITLE_LIMIT, false);
        const clash = this.store
          .listDocuments('Category')
          .find((other) => other.key.docId !== id && other.data.title === title);
        if (clash) throw new CloudError(409, 'ALREADY_EXISTS', `Another category is called "${title}".`);
        changes.title = title;
      } else if (key === 'description') {
        changes.description = checkedText(value, 'The description', DESCRIPTION_LIMIT, true);
      } else if (key === 'coverWallpaperId') {
        if (typeof value !== 'string') throw invalidArgument('The cover is a wallpaper id.');
        const cover = this.wallpaperDoc(value);
        if (text(cover.data.categoryId) !== id) {
          throw invalidArgument("The cover is a picture of one of the category's own wallpapers.");
        }
        oldCover = text(doc.data.url);
        changes.url = text(cover.data.url);
      } else {
        throw invalidArgument(`"${key}" cannot be changed (title, description, coverWallpaperId).`);
      }
    }
    if (Object.keys(changes).length === 0) throw invalidArgument('Nothing to change.');
    changes.updatedAt = new Date();
    this.store.updateDocument(doc.path, changes);
    if (oldCover && oldCover !== changes.url) this.removeUnusedPictures([oldCover]);
    writeSettings(this.store);
    return this.categories().find((c) => c.id === id) as ConsoleCategory;
  }

  /** Removes a category that no wallpaper is in, and its cover picture when nothing else shows it. */
  deleteCategory(id: string): { removedPictures: number } {
    const doc = this.categoryDoc(id);
    const members = this.current().wallpapers.filter((w) => w.categoryId === id).length;
    if (members > 0) {
      throw new CloudError(
        409,
        'FAILED_PRECONDITION',
        `The category still holds ${members} wallpaper${members === 1 ? '' : 's'}; move or delete them first.`,
      );
    }
    this.store.deleteDocument(doc.path);
    const removedPictures = this.removeUnusedPictures([text(doc.data.url)].filter(Boolean));
    writeSettings(this.store);
    return { removedPictures };
  }

  /**
   * Adds one uploaded picture as `import` adds a file: into an existing category, or into a new one named
   * by `newTitle`, which the first picture it gets makes (with that picture as its cover).
   */
  async upload(
    bytes: Buffer,
    file: string,
    target: { categoryId: string } | { newTitle: string },
    baseUrl: string,
  ): Promise<PictureOutcome & { categoryId?: string }> {
    let categoryId: string;
    let categoryTitle: string;
    if ('categoryId' in target) {
      const doc = this.categoryDoc(target.categoryId);
      categoryId = target.categoryId;
      categoryTitle = text(doc.data.title);
    } else {
      const title = checkedText(target.newTitle, 'The category title', TITLE_LIMIT, false);
      const found = categoryByTitle(this.store, title);
      if ('problem' in found) throw invalidArgument(`"${title}": ${found.problem}.`);
      categoryId = found.categoryId;
      categoryTitle = found.existing ? text(found.existing.data.title) : title;
    }
    const result = await importPicture(this.store, bytes, file, { categoryId, categoryTitle }, {}, baseUrl);
    if (result.outcome !== 'added') return result;
    // Checked again after the picture's wait: another upload may have made the category meanwhile.
    if (!this.store.getDocument(`Category/${categoryId}`)) {
      addCategory(this.store, {
        id: categoryId,
        title: categoryTitle,
        description: '',
        coverUrl: result.url,
      });
    }
    writeSettings(this.store);
    return { ...result, categoryId };
  }

  /** Deletes the Storage objects behind download URLs of this cloud that no document shows any more. */
  private removeUnusedPictures(urls: string[]): number {
    const names = new Set<string>();
    for (const url of urls) {
      const name = this.ownObjectName(url);
      if (name) names.add(name);
    }
    if (names.size === 0) return 0;
    for (const collection of ['Wallpaper', 'Category']) {
      for (const doc of this.store.listDocuments(collection)) {
        for (const key of ['url', 'gridUrl', 'gridSmallUrl']) {
          const name = this.ownObjectName(text(doc.data[key]));
          if (name) names.delete(name);
        }
      }
    }
    let removed = 0;
    for (const name of names) if (this.store.deleteObject(name)) removed += 1;
    return removed;
  }

  /** The object a download URL of this cloud names (whatever its host), when its token is the object's. */
  private ownObjectName(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const prefix = `/v0/b/${encodeURIComponent(this.store.bucket)}/o/`;
    if (!parsed.pathname.startsWith(prefix)) return null;
    let name: string;
    try {
      name = decodeURIComponent(parsed.pathname.slice(prefix.length));
    } catch {
      return null;
    }
    const meta = this.store.objectMetadata(name);
    const token = parsed.searchParams.get('token');
    return meta && token && meta.downloadTokens.split(',').includes(token) ? name : null;
  }
}

/** A document id, never a path: "a/Notes/b" would name a document of a subcollection. */
function checkedId(id: string): void {
  if (id === '' || id.includes('/') || id === '.' || id === '..')
    throw invalidArgument(`"${id}" is not a document id.`);
}

function objectOf(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalidArgument('A JSON object is expected.');
  return raw as Record<string, unknown>;
}

function checkedText(value: unknown, what: string, limit: number, mayBeEmpty: boolean): string {
  if (typeof value !== 'string') throw invalidArgument(`${what} is a text.`);
  const trimmed = value.trim();
  if (!mayBeEmpty && trimmed === '') throw invalidArgument(`${what} cannot be empty.`);
  if (trimmed.length > limit) throw invalidArgument(`${what} is longer than ${limit} characters.`);
  return trimmed;
}

function checkedTags(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((t) => typeof t !== 'string')) {
    throw invalidArgument('The tags are a list of texts.');
  }
  const tags = [...new Set((value as string[]).map((t) => t.trim()).filter(Boolean))];
  if (tags.length > TAGS_LIMIT) throw invalidArgument(`At most ${TAGS_LIMIT} tags.`);
  const long = tags.find((t) => t.length > TAG_LIMIT);
  if (long) throw invalidArgument(`The tag "${long.slice(0, 20)}…" is longer than ${TAG_LIMIT} characters.`);
  return tags;
}
