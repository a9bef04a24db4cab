import { invalidArgument } from '../errors.ts';

/** Firestore's own limit for a document or collection id. */
export const MAX_ID_BYTES = 1500;

export function validateSegment(segment: string, what: string): void {
  if (segment.length === 0) throw invalidArgument(`Invalid ${what}: a path segment is empty.`);
  if (segment === '.' || segment === '..')
    throw invalidArgument(`Invalid ${what}: "${segment}" is not an id.`);
  if (/^__.*__$/.test(segment))
    throw invalidArgument(`Invalid ${what}: ids of the form __id__ are reserved.`);
  if (Buffer.byteLength(segment, 'utf8') > MAX_ID_BYTES) {
    throw invalidArgument(`Invalid ${what}: an id is longer than ${MAX_ID_BYTES} bytes.`);
  }
}

/** Splits a relative path such as "Wallpaper/w1/Notes" and checks every segment. */
export function splitPath(path: string, what: string): string[] {
  if (path.length === 0) return [];
  const segments = path.split('/');
  for (const s of segments) validateSegment(s, what);
  return segments;
}

export interface DocumentKey {
  /** Path of the parent document, '' for a root collection. */
  parent: string;
  collectionId: string;
  docId: string;
}

export function documentPath(key: DocumentKey): string {
  return key.parent ? `${key.parent}/${key.collectionId}/${key.docId}` : `${key.collectionId}/${key.docId}`;
}

export function collectionPathOf(key: DocumentKey): string {
  return key.parent ? `${key.parent}/${key.collectionId}` : key.collectionId;
}

export function documentKey(path: string): DocumentKey {
  const segments = splitPath(path, `document path "${path}"`);
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw invalidArgument(`Invalid document path "${path}": a document path has an even number of segments.`);
  }
  return {
    parent: segments.slice(0, -2).join('/'),
    collectionId: segments[segments.length - 2],
    docId: segments[segments.length - 1],
  };
}

/** Names one project's default database; full names are `${root}/documents/...`. */
export class DatabaseNames {
  readonly root: string;
  readonly documentsRoot: string;

  constructor(readonly projectId: string) {
    this.root = `projects/${projectId}/databases/(default)`;
    this.documentsRoot = `${this.root}/documents`;
  }

  fullName(path: string): string {
    return `${this.documentsRoot}/${path}`;
  }

  /** The relative path of a full document name of this database; anything else is INVALID_ARGUMENT. */
  relativeDocumentPath(name: unknown): string {
    if (typeof name !== 'string') throw invalidArgument('Document name must be a string.');
    const prefix = `${this.documentsRoot}/`;
    if (!name.startsWith(prefix)) {
      throw invalidArgument(`Document name "${name}" is not in database "${this.root}".`);
    }
    const path = name.slice(prefix.length);
    documentKey(path);
    return path;
  }

  /** The parent document path of a request URL's resource ('' for the database root). */
  relativeParentPath(resource: string): string {
    if (resource === this.documentsRoot) return '';
    const prefix = `${this.documentsRoot}/`;
    if (!resource.startsWith(prefix)) {
      throw invalidArgument(`Resource "${resource}" is not in database "${this.root}".`);
    }
    const path = resource.slice(prefix.length);
    documentKey(path);
    return path;
  }
}
