import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { RunResult } from './connection_database.ts';
import type { SqlStatement } from './sql_statements.ts';
import type { DatabaseStorage, SqlRow, SqlValue } from './sqlite.ts';
import {
  ENGINE_UNAVAILABLE_TEXT,
  type WorkerFailure,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResults,
  type WorkerScope,
} from './worker_protocol.ts';

const scope = self as unknown as WorkerScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** Where the engine keeps its databases: files in the origin's private file system, or memory. */
interface DatabaseStore {
  readonly kind: DatabaseStorage;
  open(path: string): Database;
  fileNames(): string[];
  /** Lets go of a handle's database: a file closes; a memory database stays until it is deleted. */
  release(db: Database): void;
  unlink(path: string): void;
}

interface Engine {
  sqlite3: Sqlite3;
  store: DatabaseStore;
}

function poolStore(pool: SAHPoolUtil): DatabaseStore {
  return {
    kind: 'device',
    open: (path) => new pool.OpfsSAHPoolDb(path),
    fileNames: () => pool.getFileNames(),
    release: (db) => db.close(),
    unlink: (path) => {
      pool.unlink(path);
    },
  };
}

/**
 * Databases that live as long as the worker: one in-memory database per path, kept across closes and
 * opens as a file would be, gone when it is deleted or the page goes.
 */
function memoryStore(sqlite3: Sqlite3): DatabaseStore {
  const databases = new Map<string, Database>();
  return {
    kind: 'memory',
    open(path) {
      let db = databases.get(path);
      if (!db) {
        db = new sqlite3.oo1.DB(':memory:', 'c');
        databases.set(path, db);
      }
      return db;
    },
    fileNames: () => [...databases.keys()],
    release: () => undefined,
    unlink(path) {
      databases.get(path)?.close();
      databases.delete(path);
    },
  };
}

/**
 * Whether this scope has the file-system calls the pool is built on; a page that is not a secure
 * context (plain http from another device) or a browser without them has not.
 */
function hasPrivateFileSystem(): boolean {
  const scope = globalThis as {
    FileSystemHandle?: unknown;
    FileSystemDirectoryHandle?: unknown;
    FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  return (
    typeof scope.FileSystemHandle === 'function' &&
    typeof scope.FileSystemDirectoryHandle === 'function' &&
    typeof scope.FileSystemFileHandle?.prototype?.createSyncAccessHandle === 'function' &&
    typeof scope.navigator?.storage?.getDirectory === 'function'
  );
}

interface OpenHandle {
  path: string;
  db: Database;
  store: DatabaseStore;
  statements: Map<string, PreparedStatement>;
  /** On a handle a read-ahead opened, which the next open of its path takes over. */
  readAhead?: { taken: boolean; version: number };
}

let engine: Promise<Engine> | undefined;

/** The entry's early compile, taken by the first start of the engine. */
let earlyCompile: Promise<WebAssembly.Module> | undefined;

type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;

const initModule = sqlite3InitModule as unknown as (options?: {
  instantiateWasm?: InstantiateWasm;
}) => Promise<Sqlite3>;

/**
 * The engine sets up each file system it has as it starts, read from this global. Only the pool is
 * used here; the key-value one (for a page's localStorage) alone costs several milliseconds of every
 * start, and the plain OPFS ones need a second worker and shared memory.
 */
function leaveOutUnusedFileSystems(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: { kvvfs: true, opfs: true, 'opfs-wl': true } },
  };
}

/** The engine on the early compile; when that failed, the engine's own loading, once more. */
function initEngine(): Promise<Sqlite3> {
  leaveOutUnusedFileSystems();
  const compiling = earlyCompile;
  earlyCompile = undefined;
  if (!compiling) return initModule();
  return new Promise<Sqlite3>((resolve, reject) => {
    initModule({
      instantiateWasm(imports, receive) {
        compiling
          .then(async (module) => receive(await WebAssembly.instantiate(module, imports), module))
          .catch(reject);
        return {};
      },
    }).then(resolve, reject);
  }).catch(() => {
    leaveOutUnusedFileSystems();
    return initModule();
  });
}

/**
 * A failed start of the engine as the page tells it: the browser's own refusals (no room, no access)
 * in the browser's words, anything from inside the engine in plain ones.
 */
function engineStartFailure(error: unknown): DescribedError {
  if (typeof DOMException === 'function' && error instanceof DOMException) {
    return new DescribedError({ name: error.name, message: error.message });
  }
  return new DescribedError({ name: 'EngineUnavailableError', message: ENGINE_UNAVAILABLE_TEXT });
}

function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await initEngine();
    if (!hasPrivateFileSystem()) return { sqlite3, store: memoryStore(sqlite3) };
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    return { sqlite3, store: poolStore(pool) };
  })();
  // A failed start is not kept, so a later request can try again.
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

const handles = new Map<number, OpenHandle>();
let nextHandle = 1;

function handleOf(id: number): OpenHandle {
  const handle = handles.get(id);
  if (!handle) throw Object.assign(new Error('the database is closed'), { sqliteCode: 'SQLITE_MISUSE' });
  return handle;
}

function checkPath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.length < 2) {
    throw new TypeError(`a database path in the pool starts with "/", got "${path}"`);
  }
  return path;
}

/** SQLite's own message and extended code, read from the connection before anything else runs on it. */
function describe(error: unknown, sqlite3: Sqlite3 | undefined, db: Database | undefined): WorkerFailure {
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? `SQLITE_${error.resultCode}`;
    // The connection's own message belongs to this error only when its code matches; a check made
    // in JS before SQLite ran leaves an older message there.
    const fromConnection =
      db?.pointer && sqlite3.capi.sqlite3_extended_errcode(db.pointer) === error.resultCode
        ? sqlite3.capi.sqlite3_errmsg(db.pointer)
        : undefined;
    const message = fromConnection ?? error.message.replace(/^SQLITE_\w+: sqlite3 result code -?\d+: /, '');
    return { name: 'SqliteError', message, code };
  }
  if (error instanceof Error) {
    const code = (error as { sqliteCode?: string }).sqliteCode;
    return code
      ? { name: 'SqliteError', message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** An error already described, so the text read from SQLite at the failure is what travels. */
class DescribedError extends Error {
  constructor(readonly failure: WorkerFailure) {
    super(failure.message);
  }
}

function described(error: unknown, sqlite3: Sqlite3, db: Database): DescribedError {
  return error instanceof DescribedError ? error : new DescribedError(describe(error, sqlite3, db));
}

function prepared(handle: OpenHandle, sql: string): PreparedStatement {
  let statement = handle.statements.get(sql);
  if (!statement) {
    statement = handle.db.prepare(sql);
    handle.statements.set(sql, statement);
  }
  return statement;
}

function step(handle: OpenHandle, sqlite3: Sqlite3, sql: string, args: SqlValue[]): RunResult {
  let statement: PreparedStatement | undefined;
  try {
    statement = prepared(handle, sql);
    if (args.length > 0) statement.bind(args);
    while (statement.step()) {
      // Rows of a statement run for its effect are dropped.
    }
  } catch (error) {
    throw described(error, sqlite3, handle.db);
  } finally {
    statement?.resetNoThrow(true);
  }
  return {
    changes: handle.db.changes(),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(handle.db)),
  };
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const utf8 = new TextDecoder();

/**
 * The current row's values read straight from the engine's exports: the object API checks its
 * arguments on every value and costs several times the step itself on a catalogue-sized read.
 * Integers come back as numbers when exact and as bigints otherwise, as the object API gives them.
 */
function rowReader(sqlite3: Sqlite3, statement: PreparedStatement): (names: string[]) => SqlRow {
  const { wasm } = sqlite3;
  const x = wasm.exports as Record<string, (...args: unknown[]) => unknown>;
  const pointer = statement.pointer;
  const bigInts = (wasm as unknown as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  const value = (i: number): SqlValue => {
    switch (x.sqlite3_column_type(pointer, i) as number) {
      case SQLITE_INTEGER: {
        const number = x.sqlite3_column_double(pointer, i) as number;
        if (Number.isSafeInteger(number) || !bigInts) return number;
        return x.sqlite3_column_int64(pointer, i) as bigint;
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(pointer, i) as number;
      case SQLITE_TEXT: {
        // The text first, then its length in bytes, as SQLite asks; the heap view is taken after both.
        const start = Number(x.sqlite3_column_text(pointer, i));
        const length = x.sqlite3_column_bytes(pointer, i) as number;
        return length === 0 ? '' : utf8.decode(wasm.heap8u().subarray(start, start + length));
      }
      case SQLITE_BLOB: {
        const start = Number(x.sqlite3_column_blob(pointer, i));
        const length = x.sqlite3_column_bytes(pointer, i) as number;
        return length === 0 ? new Uint8Array(0) : wasm.heap8u().slice(start, start + length);
      }
      default:
        return null;
    }
  };
  return (names) => {
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = value(i);
    return row;
  };
}

function rows(handle: OpenHandle, sqlite3: Sqlite3, sql: string, args: SqlValue[]): SqlRow[] {
  let statement: PreparedStatement | undefined;
  const result: SqlRow[] = [];
  try {
    statement = prepared(handle, sql);
    if (args.length > 0) statement.bind(args);
    // Column names read once per query, not once per row and column.
    const names = statement.getColumnNames();
    const read = rowReader(sqlite3, statement);
    while (statement.step()) result.push(read(names));
  } catch (error) {
    throw described(error, sqlite3, handle.db);
  } finally {
    statement?.resetNoThrow(true);
  }
  return result;
}

/**
 * Opens a database that is already in the pool and runs the given reads before anyone asks, while the
 * page is still busy starting; the handle stays open for the next open of the path. A file of another
 * version, one that is missing or any failure leaves nothing behind, so the usual open goes its usual way.
 */
function readAhead(
  sqlite3: Sqlite3,
  store: DatabaseStore,
  path: string,
  version: number,
  statements: SqlStatement[],
): SqlRow[][] | null {
  if (!store.fileNames().includes(path)) return null;
  for (const handle of handles.values()) if (handle.path === path) return null;
  const id = nextHandle++;
  const handle: OpenHandle = { path, db: store.open(path), store, statements: new Map() };
  handles.set(id, handle);
  try {
    const [row] = rows(handle, sqlite3, 'PRAGMA user_version', []);
    if (Number(row?.user_version) !== version) {
      closeHandle(id);
      return null;
    }
    const answers = statements.map(({ sql, args }) => rows(handle, sqlite3, sql, args));
    handle.readAhead = { taken: false, version };
    return answers;
  } catch {
    closeHandle(id);
    return null;
  }
}

function closeHandle(id: number): void {
  const handle = handles.get(id);
  if (!handle) return;
  handles.delete(id);
  for (const statement of handle.statements.values()) statement.finalize();
  handle.store.release(handle.db);
}

async function perform(request: WorkerRequest, context: { db?: Database; sqlite3?: Sqlite3 }) {
  const { sqlite3, store } = await loadEngine().catch((error: unknown) => {
    throw engineStartFailure(error);
  });
  context.sqlite3 = sqlite3;
  switch (request.op) {
    case 'open': {
      const path = checkPath(request.path);
      for (const [id, handle] of handles) {
        if (handle.path !== path) continue;
        if (handle.readAhead && !handle.readAhead.taken) {
          handle.readAhead.taken = true;
          // Nothing has run on the file since the read-ahead read its version.
          return { handle: id, version: handle.readAhead.version };
        }
        throw new Error(`${path} is already open in this worker`);
      }
      const db = store.open(path);
      const id = nextHandle++;
      handles.set(id, { path, db, store, statements: new Map() });
      return { handle: id, version: null };
    }
    case 'run': {
      const handle = handleOf(request.handle);
      context.db = handle.db;
      return step(handle, sqlite3, request.sql, request.args);
    }
    case 'all': {
      const handle = handleOf(request.handle);
      context.db = handle.db;
      return rows(handle, sqlite3, request.sql, request.args);
    }
    case 'batch': {
      const handle = handleOf(request.handle);
      context.db = handle.db;
      runBatch(handle, sqlite3, request.statements);
      return null;
    }
    case 'close':
      closeHandle(request.handle);
      return null;
    case 'exists':
      return store.fileNames().includes(checkPath(request.path));
    case 'readAhead':
      return readAhead(sqlite3, store, checkPath(request.path), request.version, request.statements);
    case 'delete': {
      const path = checkPath(request.path);
      for (const [id, handle] of handles) if (handle.path === path) closeHandle(id);
      store.unlink(path);
      for (const suffix of ['-journal', '-wal']) store.unlink(`${path}${suffix}`);
      return null;
    }
    case 'storage':
      return store.kind;
  }
}

function runBatch(handle: OpenHandle, sqlite3: Sqlite3, statements: SqlStatement[]): void {
  step(handle, sqlite3, 'BEGIN', []);
  try {
    for (const { sql, args } of statements) step(handle, sqlite3, sql, args);
  } catch (error) {
    const failure = described(error, sqlite3, handle.db);
    try {
      step(handle, sqlite3, 'ROLLBACK', []);
    } catch {
      // SQLite may already have rolled back on its own; the first failure is the one to report.
    }
    throw failure;
  }
  step(handle, sqlite3, 'COMMIT', []);
}

// One request at a time, in the order they came, even across the awaits of start-up.
let queue: Promise<void> = Promise.resolve();

function enqueue(request: WorkerRequest): void {
  queue = queue.then(async () => {
    const context: { db?: Database; sqlite3?: Sqlite3 } = {};
    let response: WorkerResponse;
    try {
      const result = (await perform(request, context)) as WorkerResults[keyof WorkerResults];
      response = { id: request.id, ok: true, result };
    } catch (error) {
      const failure =
        error instanceof DescribedError ? error.failure : describe(error, context.sqlite3, context.db);
      response = { id: request.id, ok: false, error: failure };
    }
    scope.postMessage(response);
  });
}

/**
 * Takes the worker over from its entry: the WebAssembly the entry started compiling, and the requests
 * that came while this code loaded, which are answered first, in order.
 */
export function serve(compiling: Promise<WebAssembly.Module>, waiting: WorkerRequest[]): void {
  earlyCompile = compiling;
  for (const request of waiting.splice(0)) enqueue(request);
  scope.onmessage = (event) => enqueue(event.data);
}
