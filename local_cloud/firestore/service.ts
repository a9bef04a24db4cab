import { Readable } from 'node:stream';
import {
  type AccessPolicy,
  type Caller,
  type Decision,
  decideDocument,
  decideQuery,
} from '../access_rules.ts';
import { CloudError, invalidArgument, permissionDenied, unauthenticated, unsupported } from '../errors.ts';
import {
  type CloudStore,
  type DocumentRow,
  type DocumentRows,
  INDEXED_OWNER_FIELDS,
  type IndexedOwnerField,
  type StoredDocument,
} from '../store.ts';
import { collectionPathOf, type DatabaseNames, documentKey, documentPath, validateSegment } from './paths.ts';
import { documentSize, MAX_DOCUMENT_BYTES } from './size.ts';
import {
  cloneFields,
  deletePath,
  type Fields,
  formatTimestamp,
  getPath,
  parseFieldPath,
  parseFields,
  parseTimestamp,
  parseValue,
  setPath,
  timestampFromMicros,
  type Value,
  valuesEqual,
} from './values.ts';

/** Firestore's own limit for the writes of one commit. */
export const MAX_COMMIT_WRITES = 500;
/** The most documents one batchGet may name. */
export const MAX_BATCH_GET_DOCUMENTS = 1000;
/** An answer up to this many characters is built at once; a longer one is sent in pieces as it is read. */
const ANSWER_BUDGET_CHARS = 4 * 1024 * 1024;
/** Answers being sent in pieces at once, each holding a snapshot of the database open. */
const MAX_STREAMED_ANSWERS = 16;

/** An RPC's answer: JSON text, or JSON text sent in pieces. */
export type FirestoreAnswer = string | Readable;

export interface FirestoreLogDetails {
  rpc: string;
  collection?: string;
  documents?: string[];
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(obj: Json, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) {
      if (['transaction', 'newTransaction', 'readTime', 'consistencySelector'].includes(key)) {
        throw unsupported(`"${key}" (transactions and reads at a past time)`);
      }
      throw unsupported(`The field "${key}" of ${what}`);
    }
  }
}

/** The answer of a read, given the document reads of one connection; `prepare` may refuse before any byte. */
type AnswerPlan = (rows: DocumentRows) => Iterable<string>;

function enforce(decision: Decision): void {
  if (decision === 'unauthenticated') throw unauthenticated();
  if (decision === 'deny') throw permissionDenied();
}

interface Equality {
  path: string[];
  fieldPath: string;
  value: Value;
}

function parseFilter(raw: unknown, out: Equality[]): void {
  if (!isRecord(raw)) throw invalidArgument('A filter must be an object.');
  if ('compositeFilter' in raw) {
    const c = raw.compositeFilter;
    if (!isRecord(c)) throw invalidArgument('compositeFilter must be an object.');
    if (c.op !== 'AND') throw unsupported(`The composite filter operator ${JSON.stringify(c.op)}`);
    if (!Array.isArray(c.filters)) throw invalidArgument('compositeFilter.filters must be a list.');
    for (const f of c.filters) parseFilter(f, out);
    return;
  }
  if ('fieldFilter' in raw) {
    const f = raw.fieldFilter;
    if (!isRecord(f) || !isRecord(f.field)) throw invalidArgument('fieldFilter needs a field.');
    if (f.op !== 'EQUAL') throw unsupported(`The filter operator ${JSON.stringify(f.op)}`);
    const fieldPath = f.field.fieldPath;
    const value = parseValue(f.value, 'fieldFilter.value');
    if (fieldPath === '__name__') {
      out.push({ path: [], fieldPath, value });
      return;
    }
    out.push({ path: parseFieldPath(fieldPath), fieldPath: String(fieldPath), value });
    return;
  }
  if ('unaryFilter' in raw) {
    const u = raw.unaryFilter;
    throw unsupported(`The filter operator ${JSON.stringify(isRecord(u) ? u.op : u)}`);
  }
  throw invalidArgument(`Unknown filter kind ${JSON.stringify(Object.keys(raw))}.`);
}

function parseLimit(raw: unknown): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  const n = isRecord(raw) ? raw.value : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 2 ** 31 - 1) {
    throw invalidArgument(`Invalid limit ${JSON.stringify(raw)}.`);
  }
  return n;
}

const TRANSFORM_KINDS = [
  'setToServerValue',
  'increment',
  'maximum',
  'minimum',
  'appendMissingElements',
  'removeAllFromArray',
] as const;

interface Transform {
  path: string[];
  kind: (typeof TRANSFORM_KINDS)[number];
  operand: Value;
}

interface ParsedWrite {
  path: string;
  kind: 'update' | 'delete';
  fields: Fields;
  mask?: string[][];
  transforms: Transform[];
  exists?: boolean;
  updateTime?: string;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function asNumber(v: Value | undefined): number | bigint | null {
  if (!v) return null;
  if ('integerValue' in v) return BigInt(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  return null;
}

function applyTransform(current: Value | undefined, t: Transform, commitTime: string): Value {
  switch (t.kind) {
    case 'setToServerValue':
      return { timestampValue: commitTime };
    case 'increment': {
      const a = asNumber(current);
      const b = asNumber(t.operand);
      if (a === null || b === null) return t.operand;
      if (typeof a === 'bigint' && typeof b === 'bigint') {
        const sum = a + b;
        // Firestore saturates instead of wrapping around.
        const clamped = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
        return { integerValue: clamped.toString() };
      }
      return { doubleValue: doubleForm(Number(a) + Number(b)) };
    }
    case 'maximum':
    case 'minimum': {
      const a = asNumber(current);
      const b = asNumber(t.operand);
      if (a === null || b === null || current === undefined) return t.operand;
      const takeOperand = t.kind === 'maximum' ? b > a : b < a;
      return takeOperand ? t.operand : current;
    }
    case 'appendMissingElements': {
      const values = current && 'arrayValue' in current ? [...(current.arrayValue.values ?? [])] : [];
      for (const v of 'arrayValue' in t.operand ? (t.operand.arrayValue.values ?? []) : []) {
        if (!values.some((x) => valuesEqual(x, v))) values.push(v);
      }
      return { arrayValue: { values } };
    }
    case 'removeAllFromArray': {
      const values = current && 'arrayValue' in current ? (current.arrayValue.values ?? []) : [];
      const remove = 'arrayValue' in t.operand ? (t.operand.arrayValue.values ?? []) : [];
      return { arrayValue: { values: values.filter((x) => !remove.some((r) => valuesEqual(x, r))) } };
    }
  }
}

function doubleForm(n: number): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Number.POSITIVE_INFINITY) return 'Infinity';
  if (n === Number.NEGATIVE_INFINITY) return '-Infinity';
  return n;
}

/** The Firestore REST RPCs that firebase/firestore/lite sends, over the store, with the access policy. */
export class FirestoreService {
  private streamedAnswers = 0;

  constructor(
    private readonly store: CloudStore,
    private readonly names: DatabaseNames,
    private readonly policy: AccessPolicy,
  ) {}

  /** A stored document in the answer's form, its fields spliced in as stored. */
  private documentJson(row: DocumentRow): string {
    const path = documentPath({ parent: row.parent, collectionId: row.collection_id, docId: row.doc_id });
    return `{"name":${JSON.stringify(this.names.fullName(path))},"fields":${row.fields},"createTime":"${timestampFromMicros(BigInt(row.create_time))}","updateTime":"${timestampFromMicros(BigInt(row.update_time))}"}`;
  }

  /**
   * Runs a read on the server's connection while its answer stays small; a larger answer is read again
   * from a snapshot on a connection of its own and sent as it is read, so no answer needs more memory
   * than a few documents.
   */
  private answer(plan: AnswerPlan): FirestoreAnswer {
    const parts: string[] = [];
    let size = 0;
    const pieces = plan(this.store.rows)[Symbol.iterator]();
    try {
      for (let next = pieces.next(); !next.done; next = pieces.next()) {
        parts.push(next.value);
        size += next.value.length;
        if (size > ANSWER_BUDGET_CHARS) return this.streamed(plan);
      }
    } finally {
      pieces.return?.();
    }
    return parts.join('');
  }

  private streamed(plan: AnswerPlan): Readable {
    if (this.streamedAnswers >= MAX_STREAMED_ANSWERS) {
      throw new CloudError(
        503,
        'UNAVAILABLE',
        'The local cloud is busy sending large answers; try again soon.',
      );
    }
    const snapshot = this.store.openSnapshot();
    let pieces: Iterator<string>;
    let pending: IteratorResult<string>;
    try {
      pieces = plan(snapshot.rows)[Symbol.iterator]();
      // The first piece runs the checks, which must fail before the answer starts.
      pending = pieces.next();
    } catch (error) {
      snapshot.close();
      throw error;
    }
    this.streamedAnswers += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.streamedAnswers -= 1;
      pieces.return?.();
      snapshot.close();
    };
    let first: IteratorResult<string> | null = pending;
    return new Readable({
      // One piece at a time: the socket's own buffer holds the rest of what is on its way.
      objectMode: true,
      highWaterMark: 1,
      read() {
        try {
          const next = first ?? pieces.next();
          first = null;
          if (next.done) {
            release();
            this.push(null);
          } else {
            this.push(next.value);
          }
        } catch (error) {
          release();
          this.destroy(error instanceof Error ? error : new Error(String(error)));
        }
      },
      destroy(error, callback) {
        release();
        callback(error);
      },
    });
  }

  private now(): string {
    return timestampFromMicros(BigInt(Date.now()) * 1000n);
  }

  /** `resource` is the URL path before ':', e.g. projects/p/databases/(default)/documents/Wallpaper/w1. */
  handle(
    resource: string,
    rpc: string,
    body: unknown,
    caller: Caller | null,
    log: FirestoreLogDetails,
  ): FirestoreAnswer {
    if (!isRecord(body)) throw invalidArgument('The request body must be a JSON object.');
    switch (rpc) {
      case 'runQuery':
        return this.runQuery(this.names.relativeParentPath(resource), body, caller, log);
      case 'batchGet':
        this.requireDatabase(resource);
        return this.batchGet(body, caller, log);
      case 'commit':
        this.requireDatabase(resource);
        return JSON.stringify(this.commit(body, caller, log));
      case 'beginTransaction':
      case 'rollback':
      case 'runAggregationQuery':
      case 'listen':
      case 'write':
      case 'listCollectionIds':
      case 'partitionQuery':
      case 'batchWrite':
      case 'executePipeline':
        throw unsupported(`The RPC ${rpc}`);
      default:
        throw new CloudError(404, 'NOT_FOUND', `Unknown Firestore RPC "${rpc}".`);
    }
  }

  private requireDatabase(resource: string): void {
    if (resource !== this.names.root && resource !== this.names.documentsRoot) {
      throw invalidArgument(`Database "${resource}" does not exist; this cloud serves "${this.names.root}".`);
    }
  }

  private runQuery(
    parent: string,
    body: Json,
    caller: Caller | null,
    log: FirestoreLogDetails,
  ): FirestoreAnswer {
    onlyKeys(body, ['structuredQuery'], 'runQuery');
    const q = body.structuredQuery;
    if (!isRecord(q)) throw invalidArgument('runQuery needs a structuredQuery.');
    onlyKeys(q, ['from', 'where', 'orderBy', 'limit'], 'structuredQuery');
    if (!Array.isArray(q.from) || q.from.length !== 1 || !isRecord(q.from[0])) {
      throw invalidArgument('structuredQuery.from must name exactly one collection.');
    }
    const from = q.from[0];
    if (from.allDescendants === true) throw unsupported('A collection group query');
    const collectionId = from.collectionId;
    if (typeof collectionId !== 'string') throw invalidArgument('structuredQuery.from needs a collectionId.');
    validateSegment(collectionId, 'collection id');
    log.collection = collectionId;

    const equalities: Equality[] = [];
    if (q.where !== undefined) parseFilter(q.where, equalities);
    let descending = false;
    if (q.orderBy !== undefined) {
      if (!Array.isArray(q.orderBy)) throw invalidArgument('structuredQuery.orderBy must be a list.');
      for (const [i, o] of q.orderBy.entries()) {
        if (!isRecord(o) || !isRecord(o.field)) throw invalidArgument('An orderBy needs a field.');
        if (o.field.fieldPath !== '__name__' || i !== q.orderBy.length - 1) {
          throw unsupported(`Ordering by "${String(o.field.fieldPath)}"`);
        }
        if (o.direction === 'DESCENDING') descending = true;
        else if (
          o.direction !== undefined &&
          o.direction !== 'ASCENDING' &&
          o.direction !== 'DIRECTION_UNSPECIFIED'
        ) {
          throw invalidArgument(`Invalid orderBy direction ${JSON.stringify(o.direction)}.`);
        }
      }
    }
    const limit = parseLimit(q.limit);

    const collectionPath = parent ? `${parent}/${collectionId}` : collectionId;
    const topLevel = equalities
      .filter((e) => e.path.length === 1)
      .map((e) => ({ field: e.path[0], value: e.value }));
    enforce(decideQuery(this.policy, caller, collectionPath, topLevel));

    // An equality on an indexed owner field narrows the scan to that user's documents.
    let owner: { field: IndexedOwnerField; value: string } | undefined;
    let ownerEquality: Equality | undefined;
    for (const e of equalities) {
      const field = INDEXED_OWNER_FIELDS.find((f) => e.path.length === 1 && f === e.path[0]);
      if (field && 'stringValue' in e.value) {
        owner = { field, value: e.value.stringValue };
        ownerEquality = e;
        break;
      }
    }
    // The index holds exactly that text, so only the other filters need the document's fields.
    const rest = equalities.filter((e) => e !== ownerEquality);
    const readTime = this.now();
    const names = this.names;
    const matches = (row: DocumentRow) => {
      if (rest.length === 0) return true;
      const fields = JSON.parse(row.fields) as Fields;
      return rest.every((e) => {
        if (e.fieldPath === '__name__') {
          const path = documentPath({
            parent: row.parent,
            collectionId: row.collection_id,
            docId: row.doc_id,
          });
          return 'referenceValue' in e.value && e.value.referenceValue === names.fullName(path);
        }
        const v = getPath(fields, e.path);
        return v !== undefined && valuesEqual(v, e.value);
      });
    };
    const documentJson = (row: DocumentRow) => this.documentJson(row);
    return this.answer(function* (rows) {
      let found = 0;
      if (limit !== 0) {
        for (const row of rows.scan(parent, collectionId, descending, owner)) {
          if (!matches(row)) continue;
          yield `${found === 0 ? '[' : ','}{"document":${documentJson(row)},"readTime":"${readTime}"}`;
          found += 1;
          if (limit !== undefined && found >= limit) break;
        }
      }
      yield found === 0 ? `[{"readTime":"${readTime}"}]` : ']';
    });
  }

  private batchGet(body: Json, caller: Caller | null, log: FirestoreLogDetails): FirestoreAnswer {
    onlyKeys(body, ['documents'], 'batchGet');
    if (!Array.isArray(body.documents)) throw invalidArgument('batchGet needs a list of documents.');
    if (body.documents.length > MAX_BATCH_GET_DOCUMENTS) {
      throw invalidArgument(
        `A batchGet may name at most ${MAX_BATCH_GET_DOCUMENTS} documents; it named ${body.documents.length}.`,
      );
    }
    const paths = body.documents.map((name) => this.names.relativeDocumentPath(name));
    log.documents = paths;
    const readTime = this.now();
    const keys = paths.map((path) => documentKey(path));
    const policy = this.policy;
    const names = this.names;
    const documentJson = (row: DocumentRow) => this.documentJson(row);
    return this.answer(function* (rows) {
      // Every document is checked before the answer starts.
      for (const key of keys) {
        const row = rows.get(key);
        const fields = row ? (JSON.parse(row.fields) as Fields) : null;
        enforce(decideDocument(policy, caller, collectionPathOf(key), key.docId, 'get', fields, null));
      }
      let index = 0;
      for (const key of keys) {
        const row = rows.get(key);
        const item = row
          ? `{"found":${documentJson(row)},"readTime":"${readTime}"}`
          : `{"missing":${JSON.stringify(names.fullName(paths[index]))},"readTime":"${readTime}"}`;
        yield `${index === 0 ? '[' : ','}${item}`;
        index += 1;
      }
      if (index === 0) yield '[';
      yield ']';
    });
  }

  private parseWrite(raw: unknown, index: number): ParsedWrite {
    const where = `writes[${index}]`;
    if (!isRecord(raw)) throw invalidArgument(`${where} must be an object.`);
    for (const key of Object.keys(raw)) {
      if (!['update', 'delete', 'updateMask', 'updateTransforms', 'currentDocument'].includes(key)) {
        throw unsupported(`The write field "${key}"`);
      }
    }
    let write: ParsedWrite;
    if (raw.update !== undefined && raw.delete !== undefined) {
      throw invalidArgument(`${where} has both update and delete.`);
    }
    if (raw.update !== undefined) {
      if (!isRecord(raw.update)) throw invalidArgument(`${where}.update must be a document.`);
      write = {
        path: this.names.relativeDocumentPath(raw.update.name),
        kind: 'update',
        fields: parseFields(raw.update.fields ?? {}, ''),
        transforms: [],
      };
    } else if (raw.delete !== undefined) {
      if (raw.updateMask !== undefined || raw.updateTransforms !== undefined) {
        throw invalidArgument(`${where}: a delete takes no mask or transforms.`);
      }
      write = {
        path: this.names.relativeDocumentPath(raw.delete),
        kind: 'delete',
        fields: {},
        transforms: [],
      };
    } else {
      throw invalidArgument(`${where} needs update or delete.`);
    }
    if (raw.updateMask !== undefined) {
      const m = raw.updateMask;
      if (!isRecord(m) || !Array.isArray(m.fieldPaths ?? []))
        throw invalidArgument(`${where}.updateMask is malformed.`);
      write.mask = ((m.fieldPaths as unknown[] | undefined) ?? []).map(parseFieldPath);
    }
    if (raw.updateTransforms !== undefined) {
      if (!Array.isArray(raw.updateTransforms))
        throw invalidArgument(`${where}.updateTransforms must be a list.`);
      write.transforms = raw.updateTransforms.map((t, i) =>
        this.parseTransform(t, `${where}.updateTransforms[${i}]`),
      );
    }
    if (raw.currentDocument !== undefined) {
      const c = raw.currentDocument;
      if (!isRecord(c)) throw invalidArgument(`${where}.currentDocument is malformed.`);
      if (typeof c.exists === 'boolean') write.exists = c.exists;
      else if (typeof c.updateTime === 'string') {
        write.updateTime = formatTimestamp(
          parseTimestamp(c.updateTime, `${where}.currentDocument.updateTime`),
        );
      } else if (Object.keys(c).length > 0) {
        throw invalidArgument(`${where}.currentDocument needs exists or updateTime.`);
      }
    }
    return write;
  }

  private parseTransform(raw: unknown, where: string): Transform {
    if (!isRecord(raw)) throw invalidArgument(`${where} must be an object.`);
    const path = parseFieldPath(raw.fieldPath);
    const kinds = TRANSFORM_KINDS.filter((k) => k in raw);
    const unknown = Object.keys(raw).filter((k) => k !== 'fieldPath' && !kinds.some((x) => x === k));
    if (unknown.length > 0) throw unsupported(`The field transform "${unknown[0]}"`);
    if (kinds.length !== 1) throw invalidArgument(`${where} needs exactly one transform.`);
    const kind = kinds[0];
    if (kind === 'setToServerValue') {
      if (raw.setToServerValue !== 'REQUEST_TIME') {
        throw invalidArgument(`${where}: unknown server value ${JSON.stringify(raw.setToServerValue)}.`);
      }
      return { path, kind, operand: { nullValue: 'NULL_VALUE' } };
    }
    if (kind === 'appendMissingElements' || kind === 'removeAllFromArray') {
      const operand = parseValue({ arrayValue: raw[kind] }, `${where}.${kind}`);
      return { path, kind, operand };
    }
    const operand = parseValue(raw[kind], `${where}.${kind}`);
    if (!('integerValue' in operand) && !('doubleValue' in operand)) {
      throw invalidArgument(`${where}: ${kind} needs a number.`);
    }
    return { path, kind, operand };
  }

  private commit(body: Json, caller: Caller | null, log: FirestoreLogDetails): Json {
    onlyKeys(body, ['writes'], 'commit');
    const rawWrites = body.writes ?? [];
    if (!Array.isArray(rawWrites)) throw invalidArgument('commit.writes must be a list.');
    if (rawWrites.length > MAX_COMMIT_WRITES) {
      throw invalidArgument(`maximum ${MAX_COMMIT_WRITES} writes allowed per request`);
    }
    const writes = rawWrites.map((w, i) => this.parseWrite(w, i));
    log.documents = writes.map((w) => w.path);
    // One SQLite transaction: a failed write anywhere leaves every document as it was.
    return this.store.transaction(() => {
      const commitMicros = this.store.nextCommitMicros();
      const commitTime = timestampFromMicros(commitMicros);
      const writeResults = writes.map((w) => this.applyWrite(w, caller, commitMicros, commitTime));
      return { writeResults, commitTime };
    });
  }

  private applyWrite(w: ParsedWrite, caller: Caller | null, commitMicros: bigint, commitTime: string): Json {
    const key = documentKey(w.path);
    const collectionPath = collectionPathOf(key);
    const before = this.store.readDocument(key);
    const fullName = this.names.fullName(w.path);
    // An update of a missing document fails as not-found before any rule: there is nothing to protect.
    if (w.exists === true && !before) {
      throw new CloudError(404, 'NOT_FOUND', `No document to update: ${fullName}`);
    }

    if (w.kind === 'delete') {
      enforce(
        decideDocument(
          this.policy,
          caller,
          collectionPath,
          key.docId,
          'delete',
          before?.fields ?? null,
          null,
        ),
      );
      this.checkPrecondition(w, before, fullName);
      if (before) this.store.removeDocument(key);
      return { updateTime: commitTime };
    }

    let after: Fields;
    if (w.mask) {
      after = before ? cloneFields(before.fields) : {};
      for (const path of w.mask) {
        const v = getPath(w.fields, path);
        if (v === undefined) deletePath(after, path);
        else setPath(after, path, structuredClone(v));
      }
    } else {
      after = w.fields;
    }
    const transformResults = w.transforms.map((t) => {
      const result = applyTransform(getPath(after, t.path), t, commitTime);
      setPath(after, t.path, result);
      return result;
    });
    const op = before ? 'update' : 'create';
    enforce(
      decideDocument(this.policy, caller, collectionPath, key.docId, op, before?.fields ?? null, after),
    );
    this.checkPrecondition(w, before, fullName);
    const size = documentSize(w.path, after);
    if (size > MAX_DOCUMENT_BYTES) {
      throw invalidArgument(
        `Document '${fullName}' cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
      );
    }
    this.store.writeDocument(key, after, before?.createTime ?? commitMicros, commitMicros);
    return w.transforms.length > 0
      ? { updateTime: commitTime, transformResults }
      : { updateTime: commitTime };
  }

  private checkPrecondition(w: ParsedWrite, before: StoredDocument | null, fullName: string): void {
    if (w.exists === true && !before) {
      throw new CloudError(404, 'NOT_FOUND', `No document to update: ${fullName}`);
    }
    if (w.exists === false && before) {
      throw new CloudError(409, 'ALREADY_EXISTS', `Document already exists: ${fullName}`);
    }
    if (w.updateTime !== undefined && (!before || timestampFromMicros(before.updateTime) !== w.updateTime)) {
      throw new CloudError(
        400,
        'FAILED_PRECONDITION',
        `The document ${fullName} has changed since ${w.updateTime}.`,
      );
    }
  }
}
