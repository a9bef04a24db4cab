import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type DocumentKey, documentKey, documentPath, splitPath } from './firestore/paths.ts';
import {
  type Fields,
  fromFields,
  type PlainValue,
  parseFields,
  timestampFromMicros,
  toFields,
  type Value,
} from './firestore/values.ts';

export interface StoredDocument {
  /** Relative path, e.g. "Wallpaper/w1". */
  path: string;
  key: DocumentKey;
  fields: Fields;
  /** Microseconds since the epoch. */
  createTime: bigint;
  updateTime: bigint;
}

export interface ObjectMetadata {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  customMetadata?: Record<string, string>;
  md5Hash: string;
  /** Content hash: the file name under objects/. */
  sha256: string;
  downloadTokens: string;
  generation: string;
  metageneration: string;
  timeCreated: string;
  updated: string;
}

export interface UserRecord {
  uid: string;
  googleSub: string;
  email: string;
  displayName: string;
  photoUrl: string | null;
  phoneNumber: string | null;
  createdAt: number;
  lastLoginAt: number;
}

export interface DocumentRow {
  parent: string;
  collection_id: string;
  doc_id: string;
  fields: string;
  create_time: bigint;
  update_time: bigint;
}

interface ObjectRow {
  bucket: string;
  name: string;
  sha256: string;
  md5: string;
  size: number;
  content_type: string;
  cache_control: string | null;
  content_disposition: string | null;
  custom_metadata: string | null;
  download_tokens: string;
  generation: bigint;
  metageneration: bigint;
  created: bigint;
  updated: bigint;
}

interface UserRow {
  uid: string;
  google_sub: string;
  email: string;
  display_name: string;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
  last_login_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  owner_user_id TEXT,
  owner_userId TEXT,
  PRIMARY KEY (parent, collection_id, doc_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_user_id ON documents (parent, collection_id, owner_user_id, doc_id);
CREATE INDEX IF NOT EXISTS documents_by_userId ON documents (parent, collection_id, owner_userId, doc_id);
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  md5 TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  cache_control TEXT,
  content_disposition TEXT,
  custom_metadata TEXT,
  download_tokens TEXT NOT NULL,
  generation INTEGER NOT NULL,
  metageneration INTEGER NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (bucket, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS objects_by_hash ON objects (sha256);
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  google_sub TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  display_name TEXT NOT NULL,
  photo_url TEXT,
  phone_number TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid);
`;

// INDEXED BY: SQLite would otherwise often pick the primary key and filter, reading the whole collection.
const OWNER_SCAN_SQL = {
  user_idAsc:
    'SELECT * FROM documents INDEXED BY documents_by_user_id WHERE parent = ? AND collection_id = ? AND owner_user_id = ? ORDER BY doc_id ASC',
  user_idDesc:
    'SELECT * FROM documents INDEXED BY documents_by_user_id WHERE parent = ? AND collection_id = ? AND owner_user_id = ? ORDER BY doc_id DESC',
  userIdAsc:
    'SELECT * FROM documents INDEXED BY documents_by_userId WHERE parent = ? AND collection_id = ? AND owner_userId = ? ORDER BY doc_id ASC',
  userIdDesc:
    'SELECT * FROM documents INDEXED BY documents_by_userId WHERE parent = ? AND collection_id = ? AND owner_userId = ? ORDER BY doc_id DESC',
};

/** The field names whose string values are indexed for equality queries. */
export const INDEXED_OWNER_FIELDS = ['user_id', 'userId'] as const;
export type IndexedOwnerField = (typeof INDEXED_OWNER_FIELDS)[number];

function ownerValue(fields: Fields, name: string): string | null {
  const v: Value | undefined = fields[name];
  return v && 'stringValue' in v ? v.stringValue : null;
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export const DATABASE_FILE = 'cloud.sqlite';

/** A folder only its owner may enter (made so, or tightened when it was looser). */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = statSync(path);
  if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) chmodSync(path, 0o700);
}

/** A file only its owner may read: made empty when `create`, tightened when it was looser. */
function privateFile(path: string, create: boolean): void {
  if (create) closeSync(openSync(path, 'a', 0o600));
  if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
}

export function documentOfRow(row: DocumentRow): StoredDocument {
  const key = { parent: row.parent, collectionId: row.collection_id, docId: row.doc_id };
  return {
    path: documentPath(key),
    key,
    fields: JSON.parse(row.fields) as Fields,
    createTime: BigInt(row.create_time),
    updateTime: BigInt(row.update_time),
  };
}

/** The document reads of one SQLite connection; `fields` stays the stored JSON text until someone parses it. */
export class DocumentRows {
  private readonly stmts;

  constructor(db: Database.Database) {
    this.stmts = {
      get: db.prepare<[string, string, string], DocumentRow>(
        'SELECT * FROM documents WHERE parent = ? AND collection_id = ? AND doc_id = ?',
      ),
      listAsc: db.prepare<[string, string], DocumentRow>(
        'SELECT * FROM documents WHERE parent = ? AND collection_id = ? ORDER BY doc_id ASC',
      ),
      listDesc: db.prepare<[string, string], DocumentRow>(
        'SELECT * FROM documents WHERE parent = ? AND collection_id = ? ORDER BY doc_id DESC',
      ),
      user_idAsc: db.prepare<[string, string, string], DocumentRow>(OWNER_SCAN_SQL.user_idAsc),
      user_idDesc: db.prepare<[string, string, string], DocumentRow>(OWNER_SCAN_SQL.user_idDesc),
      userIdAsc: db.prepare<[string, string, string], DocumentRow>(OWNER_SCAN_SQL.userIdAsc),
      userIdDesc: db.prepare<[string, string, string], DocumentRow>(OWNER_SCAN_SQL.userIdDesc),
    };
  }

  get(key: DocumentKey): DocumentRow | undefined {
    return this.stmts.get.get(key.parent, key.collectionId, key.docId);
  }

  /** One collection in id order; with `owner`, only the documents whose owner field has that text. */
  scan(
    parent: string,
    collectionId: string,
    descending: boolean,
    owner?: { field: IndexedOwnerField; value: string },
  ): IterableIterator<DocumentRow> {
    const order = descending ? 'Desc' : 'Asc';
    if (!owner) return this.stmts[`list${order}`].iterate(parent, collectionId);
    return this.stmts[`${owner.field}${order}`].iterate(parent, collectionId, owner.value);
  }
}

export interface SnapshotReader {
  rows: DocumentRows;
  close(): void;
}

/**
 * Everything the local cloud keeps: documents, storage objects, accounts and refresh tokens in one SQLite
 * database, and object bytes as files named by their content hash. Its methods bypass the access rules:
 * the services check rules before they call it, and the admin command line uses it directly.
 */
export class CloudStore {
  readonly db: Database.Database;
  /** The document reads of the server's own connection. */
  readonly rows: DocumentRows;
  readonly objectsDir: string;
  readonly tmpDir: string;
  private lastCommitMicros = 0n;
  private readonly stmts;

  /**
   * `housekeeping: false` leaves tmp/ and unreferenced object files alone: the admin command line opens the
   * folder while a server may be running, whose uploads in progress live there.
   */
  constructor(
    readonly dataDir: string,
    readonly bucket: string,
    options: { housekeeping?: boolean } = {},
  ) {
    const housekeeping = options.housekeeping ?? true;
    privateFolder(dataDir);
    this.objectsDir = join(dataDir, 'objects');
    this.tmpDir = join(dataDir, 'tmp');
    privateFolder(this.objectsDir);
    // Half-written uploads of an earlier run are of no use.
    if (housekeeping) rmSync(this.tmpDir, { recursive: true, force: true });
    privateFolder(this.tmpDir);
    const file = join(dataDir, DATABASE_FILE);
    // SQLite gives its journal files the database file's mode, so one private file keeps all three so.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) privateFile(name, name === file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.defaultSafeIntegers(true);
    this.db.exec(SCHEMA);
    this.rows = new DocumentRows(this.db);
    const db = this.db;
    this.stmts = {
      putDoc: db.prepare(
        `INSERT INTO documents (parent, collection_id, doc_id, fields, create_time, update_time, owner_user_id, owner_userId)
         VALUES (@parent, @collection_id, @doc_id, @fields, @create_time, @update_time, @owner_user_id, @owner_userId)
         ON CONFLICT (parent, collection_id, doc_id) DO UPDATE SET fields = excluded.fields,
           update_time = excluded.update_time, owner_user_id = excluded.owner_user_id, owner_userId = excluded.owner_userId`,
      ),
      deleteDoc: db.prepare('DELETE FROM documents WHERE parent = ? AND collection_id = ? AND doc_id = ?'),
      getObject: db.prepare<[string, string], ObjectRow>(
        'SELECT * FROM objects WHERE bucket = ? AND name = ?',
      ),
      putObject: db.prepare(
        `INSERT INTO objects (bucket, name, sha256, md5, size, content_type, cache_control, content_disposition,
           custom_metadata, download_tokens, generation, metageneration, created, updated)
         VALUES (@bucket, @name, @sha256, @md5, @size, @content_type, @cache_control, @content_disposition,
           @custom_metadata, @download_tokens, @generation, @metageneration, @created, @updated)
         ON CONFLICT (bucket, name) DO UPDATE SET sha256 = excluded.sha256, md5 = excluded.md5, size = excluded.size,
           content_type = excluded.content_type, cache_control = excluded.cache_control,
           content_disposition = excluded.content_disposition, custom_metadata = excluded.custom_metadata,
           download_tokens = excluded.download_tokens, generation = excluded.generation,
           metageneration = excluded.metageneration, updated = excluded.updated`,
      ),
      deleteObject: db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?'),
      listObjects: db.prepare<[string, string, string, number], ObjectRow>(
        'SELECT * FROM objects WHERE bucket = ? AND name >= ? AND name > ? ORDER BY name ASC LIMIT ?',
      ),
      hashInUse: db.prepare<[string], { n: bigint }>('SELECT COUNT(*) AS n FROM objects WHERE sha256 = ?'),
      allHashes: db.prepare<[], { sha256: string }>('SELECT DISTINCT sha256 FROM objects'),
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      userBySub: db.prepare<[string], UserRow>('SELECT * FROM users WHERE google_sub = ?'),
      allUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY last_login_at DESC'),
      putUser: db.prepare(
        `INSERT INTO users (uid, google_sub, email, display_name, photo_url, phone_number, created_at, last_login_at)
         VALUES (@uid, @google_sub, @email, @display_name, @photo_url, @phone_number, @created_at, @last_login_at)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name,
           photo_url = excluded.photo_url, phone_number = excluded.phone_number, last_login_at = excluded.last_login_at`,
      ),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      putRefresh: db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)'),
      takeRefresh: db.prepare<[string], { uid: string }>(
        'DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING uid',
      ),
      revokeRefresh: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
    };
    if (housekeeping) this.sweepUnreferencedFiles();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs `fn` as one SQLite transaction: everything or nothing. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /** A commit time later than every earlier one, in microseconds. */
  nextCommitMicros(): bigint {
    const now = BigInt(Date.now()) * 1000n;
    this.lastCommitMicros = now > this.lastCommitMicros ? now : this.lastCommitMicros + 1n;
    return this.lastCommitMicros;
  }

  // --- documents ---

  readDocument(key: DocumentKey): StoredDocument | null {
    const row = this.rows.get(key);
    return row ? documentOfRow(row) : null;
  }

  writeDocument(key: DocumentKey, fields: Fields, createTime: bigint, updateTime: bigint): void {
    this.stmts.putDoc.run({
      parent: key.parent,
      collection_id: key.collectionId,
      doc_id: key.docId,
      fields: JSON.stringify(fields),
      create_time: createTime,
      update_time: updateTime,
      owner_user_id: ownerValue(fields, 'user_id'),
      owner_userId: ownerValue(fields, 'userId'),
    });
  }

  removeDocument(key: DocumentKey): boolean {
    return this.stmts.deleteDoc.run(key.parent, key.collectionId, key.docId).changes > 0;
  }

  /** The documents of one collection in id order; with `owner`, only those whose owner field has that text. */
  *scanCollection(
    parent: string,
    collectionId: string,
    descending: boolean,
    owner?: { field: IndexedOwnerField; value: string },
  ): Generator<StoredDocument> {
    for (const row of this.rows.scan(parent, collectionId, descending, owner)) yield documentOfRow(row);
  }

  /**
   * A second connection that reads one consistent state of the documents (from its first read until it is
   * closed) while the server goes on writing: for answers sent in pieces.
   */
  openSnapshot(): SnapshotReader {
    const db = new Database(join(this.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.defaultSafeIntegers(true);
      db.exec('BEGIN');
      const rows = new DocumentRows(db);
      return {
        rows,
        close: () => {
          if (!db.open) return;
          if (db.inTransaction) db.exec('COMMIT');
          db.close();
        },
      };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** SQLite's plan for the equality scan on an owner field, for checks that the index serves it. */
  ownerScanPlan(field: IndexedOwnerField): string {
    const rows = this.db
      .prepare(`EXPLAIN QUERY PLAN ${OWNER_SCAN_SQL[`${field}Asc`]}`)
      .all('', 'c', 'u') as Array<{
      detail: string;
    }>;
    return rows.map((r) => r.detail).join('; ');
  }

  // --- admin access to documents with plain values ---

  /** Reads a document by relative path ("Settings/settings"); `data` holds plain values. */
  getDocument(path: string): (StoredDocument & { data: { [key: string]: PlainValue } }) | null {
    const doc = this.readDocument(documentKey(path));
    return doc ? { ...doc, data: fromFields(doc.fields) } : null;
  }

  /** Replaces a document with plain values (safe integers become integers, Dates timestamps). */
  setDocument(path: string, data: { [key: string]: PlainValue }): StoredDocument {
    return this.setDocumentFields(path, toFields(data));
  }

  /** Replaces a document with values in their REST form. */
  setDocumentFields(path: string, fields: Fields): StoredDocument {
    const key = documentKey(path);
    const checked = parseFields(fields, '');
    return this.transaction(() => {
      const now = this.nextCommitMicros();
      const existing = this.readDocument(key);
      this.writeDocument(key, checked, existing?.createTime ?? now, now);
      return { path, key, fields: checked, createTime: existing?.createTime ?? now, updateTime: now };
    });
  }

  /** Changes some top-level fields of an existing document, keeping the rest. */
  updateDocument(path: string, changes: { [key: string]: PlainValue }): StoredDocument | null {
    const key = documentKey(path);
    const checked = toFields(changes);
    return this.transaction(() => {
      const existing = this.readDocument(key);
      if (!existing) return null;
      const now = this.nextCommitMicros();
      const fields = { ...existing.fields, ...checked };
      this.writeDocument(key, fields, existing.createTime, now);
      return { path, key, fields, createTime: existing.createTime, updateTime: now };
    });
  }

  deleteDocument(path: string): boolean {
    return this.removeDocument(documentKey(path));
  }

  /** The documents of a collection path ("Wallpaper" or "Wallpaper/w1/Notes") in id order. */
  listDocuments(collectionPath: string): Array<StoredDocument & { data: { [key: string]: PlainValue } }> {
    const segments = splitPath(collectionPath, `collection path "${collectionPath}"`);
    if (segments.length % 2 !== 1) throw new Error(`"${collectionPath}" is not a collection path.`);
    const parent = segments.slice(0, -1).join('/');
    return [...this.scanCollection(parent, segments[segments.length - 1], false)].map((d) => ({
      ...d,
      data: fromFields(d.fields),
    }));
  }

  /** Writes many documents in one transaction (for seeding). */
  setDocuments(entries: Array<{ path: string; data: { [key: string]: PlainValue } }>): void {
    const prepared = entries.map((e) => ({ key: documentKey(e.path), fields: toFields(e.data) }));
    this.transaction(() => {
      const now = this.nextCommitMicros();
      for (const e of prepared) this.writeDocument(e.key, e.fields, now, now);
    });
  }

  // --- storage objects ---

  private toMetadata(row: ObjectRow): ObjectMetadata {
    return {
      bucket: row.bucket,
      name: row.name,
      size: Number(row.size),
      contentType: row.content_type,
      ...(row.cache_control ? { cacheControl: row.cache_control } : {}),
      ...(row.content_disposition ? { contentDisposition: row.content_disposition } : {}),
      ...(row.custom_metadata
        ? { customMetadata: JSON.parse(row.custom_metadata) as Record<string, string> }
        : {}),
      md5Hash: row.md5,
      sha256: row.sha256,
      downloadTokens: row.download_tokens,
      generation: String(row.generation),
      metageneration: String(row.metageneration),
      timeCreated: timestampFromMicros(BigInt(row.created)).replace(/(\.\d{3})\d{3}Z$/, '$1Z'),
      updated: timestampFromMicros(BigInt(row.updated)).replace(/(\.\d{3})\d{3}Z$/, '$1Z'),
    };
  }

  objectMetadata(name: string, bucket = this.bucket): ObjectMetadata | null {
    const row = this.stmts.getObject.get(bucket, name);
    return row ? this.toMetadata(row) : null;
  }

  objectFilePath(meta: ObjectMetadata): string {
    return join(this.objectsDir, meta.sha256);
  }

  /** A new file in the temporary folder, for bytes that arrive in pieces. */
  newTempFile(): string {
    return join(this.tmpDir, `${randomUUID()}.part`);
  }

  /**
   * Stores bytes that sit complete in a temporary file as the object `name`: the file moves to its content-hash
   * name, then one transaction writes the metadata row. Until that row is committed the old object stays whole.
   */
  commitObjectFile(
    tempFile: string,
    name: string,
    options: {
      contentType?: string;
      cacheControl?: string;
      contentDisposition?: string;
      customMetadata?: Record<string, string>;
    },
    bucket = this.bucket,
  ): ObjectMetadata {
    const bytes = readFileSync(tempFile);
    const sha256 = sha256Hex(bytes);
    const md5 = createHash('md5').update(bytes).digest('base64');
    const target = join(this.objectsDir, sha256);
    if (existsSync(target)) unlinkSync(tempFile);
    else renameSync(tempFile, target);
    const previous = this.stmts.getObject.get(bucket, name);
    const now = this.nextCommitMicros();
    try {
      this.transaction(() => {
        this.stmts.putObject.run({
          bucket,
          name,
          sha256,
          md5,
          size: bytes.length,
          content_type: options.contentType || 'application/octet-stream',
          cache_control: options.cacheControl ?? null,
          content_disposition: options.contentDisposition ?? null,
          custom_metadata: options.customMetadata ? JSON.stringify(options.customMetadata) : null,
          download_tokens: randomUUID(),
          generation: now,
          metageneration: 1n,
          created: now,
          updated: now,
        });
      });
    } catch (error) {
      this.dropFileIfUnused(sha256);
      throw error;
    }
    if (previous && previous.sha256 !== sha256) this.dropFileIfUnused(previous.sha256);
    const row = this.stmts.getObject.get(bucket, name);
    if (!row) throw new Error(`object ${name} vanished after its commit`);
    return this.toMetadata(row);
  }

  /** Writes bytes to a temporary file with fsync; the caller commits or removes it. */
  writeTempFile(bytes: Uint8Array): string {
    const file = this.newTempFile();
    const fd = openSync(file, 'wx', 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      rmSync(file, { force: true });
      throw error;
    }
    closeSync(fd);
    return file;
  }

  /** Stores an object from bytes (admin). */
  putObject(
    name: string,
    bytes: Uint8Array,
    options: { contentType?: string; cacheControl?: string; customMetadata?: Record<string, string> } = {},
  ): ObjectMetadata {
    const problem = validateObjectName(name);
    if (problem) throw new Error(problem);
    const file = this.writeTempFile(bytes);
    try {
      return this.commitObjectFile(file, name, options);
    } finally {
      rmSync(file, { force: true });
    }
  }

  getObject(name: string): { metadata: ObjectMetadata; bytes: Buffer } | null {
    const metadata = this.objectMetadata(name);
    return metadata ? { metadata, bytes: readFileSync(this.objectFilePath(metadata)) } : null;
  }

  deleteObject(name: string, bucket = this.bucket): boolean {
    const row = this.stmts.getObject.get(bucket, name);
    if (!row) return false;
    this.stmts.deleteObject.run(bucket, name);
    this.dropFileIfUnused(row.sha256);
    return true;
  }

  /** Objects whose names start with `prefix`, after `startAfter`, in name order. */
  listObjectsPage(prefix: string, startAfter: string, limit: number, bucket = this.bucket): ObjectMetadata[] {
    const out: ObjectMetadata[] = [];
    for (const row of this.stmts.listObjects.iterate(bucket, prefix, startAfter, limit)) {
      if (!row.name.startsWith(prefix)) break;
      out.push(this.toMetadata(row));
    }
    return out;
  }

  listObjects(prefix = ''): ObjectMetadata[] {
    return this.listObjectsPage(prefix, '', 1_000_000);
  }

  /** The URL at which the SDK's getDownloadURL would find an object. */
  downloadUrl(baseUrl: string, meta: ObjectMetadata): string {
    const token = meta.downloadTokens.split(',')[0];
    return `${baseUrl}/v0/b/${encodeURIComponent(meta.bucket)}/o/${encodeURIComponent(meta.name)}?alt=media&token=${token}`;
  }

  private dropFileIfUnused(sha256: string): void {
    const n = this.stmts.hashInUse.get(sha256)?.n ?? 0n;
    if (BigInt(n) === 0n) rmSync(join(this.objectsDir, sha256), { force: true });
  }

  private sweepUnreferencedFiles(): void {
    const used = new Set(this.stmts.allHashes.all().map((r) => r.sha256));
    for (const file of readdirSync(this.objectsDir)) {
      if (!used.has(file)) rmSync(join(this.objectsDir, file), { force: true });
    }
  }

  // --- accounts ---

  private toUser(row: UserRow): UserRecord {
    return {
      uid: row.uid,
      googleSub: row.google_sub,
      email: row.email,
      displayName: row.display_name,
      photoUrl: row.photo_url,
      phoneNumber: row.phone_number,
      createdAt: Number(row.created_at),
      lastLoginAt: Number(row.last_login_at),
    };
  }

  userByUid(uid: string): UserRecord | null {
    const row = this.stmts.userByUid.get(uid);
    return row ? this.toUser(row) : null;
  }

  userByGoogleSub(sub: string): UserRecord | null {
    const row = this.stmts.userBySub.get(sub);
    return row ? this.toUser(row) : null;
  }

  listUsers(): UserRecord[] {
    return this.stmts.allUsers.all().map((r) => this.toUser(r));
  }

  saveUser(user: UserRecord): void {
    this.stmts.putUser.run({
      uid: user.uid,
      google_sub: user.googleSub,
      email: user.email,
      display_name: user.displayName,
      photo_url: user.photoUrl,
      phone_number: user.phoneNumber,
      created_at: user.createdAt,
      last_login_at: user.lastLoginAt,
    });
  }

  /** Removes the account and every refresh token it holds, in one transaction. */
  deleteUser(uid: string): boolean {
    return this.transaction(() => {
      this.stmts.revokeRefresh.run(uid);
      return this.stmts.deleteUser.run(uid).changes > 0;
    });
  }

  /** A new refresh token for `uid`; only its hash is kept. */
  issueRefreshToken(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.stmts.putRefresh.run(sha256Hex(token), uid, Date.now());
    return token;
  }

  /** Uses up a refresh token and gives its owner, or null when the token is unknown or spent. */
  redeemRefreshToken(token: string): string | null {
    return this.stmts.takeRefresh.get(sha256Hex(token))?.uid ?? null;
  }
}

/** Storage object names: 1 to 1024 bytes of UTF-8, no control characters, no "." or ".." as a whole. */
export function validateObjectName(name: string): string | null {
  if (name.length === 0) return 'Object name is empty.';
  if (Buffer.byteLength(name, 'utf8') > 1024) return 'Object name is longer than 1024 bytes.';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'Object name holds a control character.';
  if (name === '.' || name === '..') return 'Object name cannot be "." or "..".';
  return null;
}
