import { randomUUID } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { appendFileSync, createReadStream, rmSync, statSync, writeFileSync } from 'node:fs';
import {
  type AccessPolicy,
  type Caller,
  type Decision,
  decideListing,
  decideObject,
} from '../access_rules.ts';
import { UPLOAD_BODY_LIMIT } from '../config.ts';
import { CloudError } from '../errors.ts';
import { type CloudStore, type ObjectMetadata, validateObjectName } from '../store.ts';

export interface StorageAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  stream?: ReadStream;
}

function storageError(status: number, message: string): CloudError {
  const code = {
    400: 'INVALID_ARGUMENT',
    401: 'UNAUTHENTICATED',
    403: 'PERMISSION_DENIED',
    404: 'NOT_FOUND',
  }[status];
  return new CloudError(status, code ?? 'FAILED', message);
}

function enforce(decision: Decision): void {
  if (decision === 'unauthenticated') throw storageError(401, 'Unauthenticated: sign in to use this object.');
  if (decision === 'deny') throw storageError(403, 'Permission denied.');
}

interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string | null;
  size: number;
  contentType: string;
  metadata: UploadOptions;
  tempFile: string;
  received: number;
  touched: number;
}

interface UploadOptions {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  customMetadata?: Record<string, string>;
}

/** Unfinished resumable uploads are dropped after this long without a chunk. */
const SESSION_IDLE_MS = 60 * 60 * 1000;
const MAX_LIST_RESULTS = 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionsFromMetadata(raw: unknown, fallbackType: string | undefined): UploadOptions {
  const m = isRecord(raw) ? raw : {};
  const str = (v: unknown) => (typeof v === 'string' && v.length <= 1024 ? v : undefined);
  const custom = isRecord(m.metadata)
    ? Object.fromEntries(
        Object.entries(m.metadata).filter((e): e is [string, string] => typeof e[1] === 'string'),
      )
    : undefined;
  return {
    contentType: str(m.contentType) ?? fallbackType,
    cacheControl: str(m.cacheControl),
    contentDisposition: str(m.contentDisposition),
    ...(custom && Object.keys(custom).length > 0 ? { customMetadata: custom } : {}),
  };
}

/** Splits a multipart/related body into its JSON metadata part and its bytes. */
function parseMultipart(
  body: Buffer,
  contentType: string,
): { metadata: unknown; bytes: Buffer; type?: string } {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw storageError(400, 'A multipart upload needs a boundary.');
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Array<{ headers: string; content: Buffer }> = [];
  let start = body.indexOf(boundary);
  while (start !== -1) {
    const afterBoundary = start + boundary.length;
    if (body.subarray(afterBoundary, afterBoundary + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', afterBoundary);
    if (headerEnd === -1) break;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), headerEnd + 4);
    if (next === -1) throw storageError(400, 'The multipart body is cut short.');
    parts.push({
      headers: body.subarray(afterBoundary, headerEnd).toString('utf8'),
      content: body.subarray(headerEnd + 4, next),
    });
    start = next + 2;
  }
  if (parts.length !== 2)
    throw storageError(400, 'A multipart upload has one metadata part and one data part.');
  let metadata: unknown;
  try {
    metadata = JSON.parse(parts[0].content.toString('utf8'));
  } catch {
    throw storageError(400, 'The metadata part of the upload is not JSON.');
  }
  const type = /content-type:\s*([^\r\n]+)/i.exec(parts[1].headers)?.[1]?.trim();
  return { metadata, bytes: parts[1].content, ...(type ? { type } : {}) };
}

/** Storage REST v0 as firebase/storage speaks it. */
export class StorageService {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly store: CloudStore,
    private readonly policy: AccessPolicy,
  ) {
    this.sweeper = setInterval(() => this.dropIdleSessions(), 60_000);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const s of this.sessions.values()) rmSync(s.tempFile, { force: true });
    this.sessions.clear();
  }

  private dropIdleSessions(): void {
    const now = Date.now();
    for (const [id, s] of this.sessions) {
      if (now - s.touched > SESSION_IDLE_MS) {
        rmSync(s.tempFile, { force: true });
        this.sessions.delete(id);
      }
    }
  }

  private requireBucket(bucket: string): void {
    if (bucket !== this.store.bucket) throw storageError(404, `Bucket "${bucket}" does not exist.`);
  }

  metadataJson(meta: ObjectMetadata): Record<string, unknown> {
    return {
      name: meta.name,
      bucket: meta.bucket,
      generation: meta.generation,
      metageneration: meta.metageneration,
      contentType: meta.contentType,
      timeCreated: meta.timeCreated,
      updated: meta.updated,
      storageClass: 'STANDARD',
      size: String(meta.size),
      md5Hash: meta.md5Hash,
      contentEncoding: 'identity',
      contentDisposition: meta.contentDisposition ?? 'inline',
      ...(meta.cacheControl ? { cacheControl: meta.cacheControl } : {}),
      ...(meta.customMetadata ? { metadata: meta.customMetadata } : {}),
      downloadTokens: meta.downloadTokens,
    };
  }

  list(bucket: string, query: URLSearchParams, caller: Caller | null): StorageAnswer {
    this.requireBucket(bucket);
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    if (delimiter.length > 1) throw storageError(400, 'Only a one-character delimiter is supported.');
    const maxText = query.get('maxResults');
    let max = MAX_LIST_RESULTS;
    if (maxText !== null) {
      if (!/^\d{1,4}$/.test(maxText) || Number(maxText) < 1 || Number(maxText) > MAX_LIST_RESULTS) {
        throw storageError(400, `maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}.`);
      }
      max = Number(maxText);
    }
    let after = '';
    const pageToken = query.get('pageToken');
    if (pageToken) {
      after = Buffer.from(pageToken, 'base64url').toString('utf8');
      if (!after.startsWith(prefix))
        throw storageError(400, 'The page token does not belong to this listing.');
    }
    enforce(decideListing(this.policy, caller, prefix));
    const items: Array<{ name: string; bucket: string }> = [];
    const prefixes: string[] = [];
    let last = after;
    let more = false;
    // Walks names in order; a name below a sub-folder stands for the whole sub-folder, which is then skipped.
    outer: while (true) {
      const page = this.store.listObjectsPage(prefix, last, 256, bucket);
      if (page.length === 0) break;
      for (const meta of page) {
        if (items.length + prefixes.length >= max) {
          more = true;
          break outer;
        }
        const rest = meta.name.slice(prefix.length);
        const cut = delimiter ? rest.indexOf(delimiter) : -1;
        if (cut >= 0) {
          const sub = prefix + rest.slice(0, cut + 1);
          prefixes.push(sub);
          last = `${sub}\u{10FFFF}`;
          continue outer;
        }
        items.push({ name: meta.name, bucket });
        last = meta.name;
      }
    }
    const body: Record<string, unknown> = { prefixes, items };
    if (more) body.nextPageToken = Buffer.from(last, 'utf8').toString('base64url');
    return { status: 200, body };
  }

  private readable(
    bucket: string,
    name: string,
    caller: Caller | null,
    token: string | null,
  ): ObjectMetadata {
    this.requireBucket(bucket);
    const problem = validateObjectName(name);
    if (problem) throw storageError(400, problem);
    const meta = this.store.objectMetadata(name, bucket);
    if (token !== null) {
      // A download token opens exactly its own object, whoever asks.
      if (meta?.downloadTokens.split(',').includes(token)) return meta;
      throw storageError(403, 'Permission denied: the download token is not valid for this object.');
    }
    enforce(decideObject(this.policy, caller, name, 'read'));
    if (!meta) throw storageError(404, `Object "${name}" does not exist.`);
    return meta;
  }

  get(
    bucket: string,
    name: string,
    query: URLSearchParams,
    caller: Caller | null,
    ifNoneMatch: string | undefined,
  ): StorageAnswer {
    const media = query.get('alt') === 'media';
    const meta = this.readable(bucket, name, caller, media ? query.get('token') : null);
    if (!media) return { status: 200, body: this.metadataJson(meta) };
    const etag = `"${meta.sha256.slice(0, 32)}"`;
    const headers: Record<string, string> = {
      'Content-Type': meta.contentType,
      ETag: etag,
      'Last-Modified': new Date(meta.updated).toUTCString(),
      // The URL names one version of the object: a new upload gets a new download token.
      'Cache-Control': meta.cacheControl ?? 'private, max-age=3600',
      'Content-Disposition': meta.contentDisposition ?? 'inline',
      // The bytes come from whoever uploaded them and share the app's origin: opened on their own, they may
      // run nothing there.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; sandbox",
    };
    if (ifNoneMatch?.split(',').some((t) => t.trim() === etag)) {
      return { status: 304, headers };
    }
    const file = this.store.objectFilePath(meta);
    headers['Content-Length'] = String(statSync(file).size);
    return { status: 200, headers, stream: createReadStream(file) };
  }

  remove(bucket: string, name: string, caller: Caller | null): StorageAnswer {
    this.requireBucket(bucket);
    const problem = validateObjectName(name);
    if (problem) throw storageError(400, problem);
    enforce(decideObject(this.policy, caller, name, 'write'));
    if (!this.store.deleteObject(name, bucket)) throw storageError(404, `Object "${name}" does not exist.`);
    return { status: 204 };
  }

  private writable(bucket: string, name: string | null, caller: Caller | null): string {
    this.requireBucket(bucket);
    if (name === null) throw storageError(400, 'An upload needs the object name.');
    const problem = validateObjectName(name);
    if (problem) throw storageError(400, problem);
    enforce(decideObject(this.policy, caller, name, 'write'));
    return name;
  }

  /** POST on the bucket's objects: a multipart upload or the start of a resumable one. */
  upload(
    bucket: string,
    query: URLSearchParams,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
    caller: Caller | null,
    uploadUrlBase: string,
  ): StorageAnswer {
    const header = (n: string) => {
      const v = headers[n.toLowerCase()];
      return Array.isArray(v) ? v[0] : v;
    };
    const protocol = header('X-Goog-Upload-Protocol') ?? query.get('uploadType') ?? '';
    if (query.get('upload_id'))
      return this.continueUpload(query.get('upload_id') ?? '', header, body, caller);
    if (protocol === 'multipart') {
      const name = this.writable(bucket, query.get('name'), caller);
      const parsed = parseMultipart(body, header('Content-Type') ?? '');
      const options = optionsFromMetadata(parsed.metadata, parsed.type);
      const file = this.store.writeTempFile(parsed.bytes);
      try {
        const meta = this.store.commitObjectFile(file, name, options, bucket);
        return { status: 200, body: this.metadataJson(meta) };
      } finally {
        rmSync(file, { force: true });
      }
    }
    if (protocol === 'resumable') {
      if (header('X-Goog-Upload-Command') !== 'start')
        throw storageError(400, 'A resumable upload begins with start.');
      const name = this.writable(bucket, query.get('name'), caller);
      const sizeText = header('X-Goog-Upload-Header-Content-Length') ?? '';
      if (!/^\d{1,12}$/.test(sizeText)) throw storageError(400, 'A resumable upload needs its total size.');
      const size = Number(sizeText);
      if (size > UPLOAD_BODY_LIMIT) {
        throw new CloudError(
          413,
          'PAYLOAD_TOO_LARGE',
          `An object can hold at most ${UPLOAD_BODY_LIMIT} bytes.`,
        );
      }
      let metadata: unknown = {};
      if (body.length > 0) {
        try {
          metadata = JSON.parse(body.toString('utf8'));
        } catch {
          throw storageError(400, 'The upload metadata is not JSON.');
        }
      }
      const id = randomUUID();
      const tempFile = this.store.newTempFile();
      writeFileSync(tempFile, Buffer.alloc(0), { mode: 0o600, flag: 'wx' });
      this.sessions.set(id, {
        id,
        bucket,
        name,
        uid: caller?.uid ?? null,
        size,
        contentType: header('X-Goog-Upload-Header-Content-Type') ?? 'application/octet-stream',
        metadata: optionsFromMetadata(metadata, header('X-Goog-Upload-Header-Content-Type')),
        tempFile,
        received: 0,
        touched: Date.now(),
      });
      const url = `${uploadUrlBase}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
      return {
        status: 200,
        headers: { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': url },
        body: {},
      };
    }
    throw storageError(400, `The upload protocol "${protocol}" is not supported by the local cloud.`);
  }

  private continueUpload(
    id: string,
    header: (n: string) => string | undefined,
    body: Buffer,
    caller: Caller | null,
  ): StorageAnswer {
    const session = this.sessions.get(id);
    if (!session) throw storageError(404, 'The upload session does not exist or has expired.');
    if ((caller?.uid ?? null) !== session.uid)
      throw storageError(403, 'Permission denied: the upload is not yours.');
    session.touched = Date.now();
    const commands = (header('X-Goog-Upload-Command') ?? '').split(',').map((c) => c.trim());
    const active = (extra: Record<string, string> = {}): StorageAnswer => ({
      status: 200,
      headers: {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-Size-Received': String(session.received),
        ...extra,
      },
      body: {},
    });
    if (commands.includes('query')) return active();
    if (commands.includes('cancel')) {
      this.discard(session);
      return { status: 200, headers: { 'X-Goog-Upload-Status': 'cancelled' }, body: {} };
    }
    if (commands.includes('upload')) {
      const offset = Number(header('X-Goog-Upload-Offset') ?? Number.NaN);
      if (offset !== session.received) {
        throw storageError(400, `The chunk starts at ${offset}, but ${session.received} bytes have arrived.`);
      }
      if (session.received + body.length > session.size) {
        this.discard(session);
        throw storageError(400, 'The upload is longer than the size it announced.');
      }
      try {
        appendFileSync(session.tempFile, body);
      } catch (error) {
        this.discard(session);
        throw error;
      }
      session.received += body.length;
    }
    if (!commands.includes('finalize')) return active();
    if (session.received !== session.size) {
      this.discard(session);
      throw storageError(400, `The upload ended after ${session.received} of ${session.size} bytes.`);
    }
    try {
      const meta = this.store.commitObjectFile(
        session.tempFile,
        session.name,
        session.metadata,
        session.bucket,
      );
      return { status: 200, headers: { 'X-Goog-Upload-Status': 'final' }, body: this.metadataJson(meta) };
    } finally {
      this.discard(session);
    }
  }

  private discard(session: UploadSession): void {
    rmSync(session.tempFile, { force: true });
    this.sessions.delete(session.id);
  }
}
