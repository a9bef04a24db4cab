import { ConnectionDriver, type RunResult, type SqliteConnection } from './connection_database.ts';
import type { SqlStatement } from './sql_statements.ts';
import { type DatabaseStorage, SqliteError, type SqlRow, type SqlValue } from './sqlite.ts';
import {
  ENGINE_UNAVAILABLE_TEXT,
  POOL_DOCUMENTS_DIRECTORY,
  POOL_FOLDER,
  type WorkerFailure,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResults,
} from './worker_protocol.ts';

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function toError(failure: WorkerFailure): Error {
  if (failure.code) return new SqliteError(failure.message, failure.code);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** What the page's first script leaves: whether it started the database worker itself. */
export const EARLY_WORKER_GLOBAL = '__pelmoraDatabaseWorker';

interface EarlyStart {
  /** The worker, or none when the device holds no database yet; settles soon after the page starts. */
  started: Promise<Worker | null>;
  /** Set when the worker failed to load before anyone else listened. */
  loadError?: string;
}

export interface EarlyWorker {
  worker: Worker;
  /** Whether it already failed to load (read when the driver takes it over). */
  readonly loadError: string | undefined;
}

/** The worker the page started before the app's code arrived, taken once; none in development. */
async function takeEarlyWorker(): Promise<EarlyWorker | undefined> {
  const holder = globalThis as Record<string, unknown>;
  const early = holder[EARLY_WORKER_GLOBAL] as EarlyStart | undefined;
  delete holder[EARLY_WORKER_GLOBAL];
  if (!early || typeof early.started?.then !== 'function') return undefined;
  const worker = await early.started.catch(() => null);
  if (typeof Worker !== 'function' || !(worker instanceof Worker)) return undefined;
  return {
    worker,
    get loadError() {
      return early.loadError;
    },
  };
}

/**
 * Whether this browser may hold a database of the app: false only when the engine's file pool has
 * never been made, which is certain without loading the engine. The pool outlives a deleted file.
 */
export async function mayHoldDatabases(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return true;
  try {
    const root = await storage.getDirectory();
    await root.getDirectoryHandle(POOL_FOLDER);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

/** The one dedicated worker that owns SQLite; every request is a message with one answer. */
class DatabaseWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(early: EarlyWorker | undefined) {
    // An early start that already failed to load gets one more try, by the app itself.
    if (early?.loadError !== undefined) early.worker.terminate();
    this.worker =
      early && early.loadError === undefined
        ? early.worker
        : new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(toError(response.error));
    };
    // A worker that cannot load or crashes fails every request instead of leaving it waiting.
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      console.warn(`The database worker stopped: ${event.message || 'it could not be loaded'}`);
      this.fail(Object.assign(new Error(ENGINE_UNAVAILABLE_TEXT), { name: 'EngineUnavailableError' }));
    };
    this.worker.onmessageerror = () => {
      this.fail(new Error('the database worker sent a message that could not be read'));
    };
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  request<K extends RequestBody['op']>(body: Extract<RequestBody, { op: K }>): Promise<WorkerResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.worker.postMessage({ ...body, id } as WorkerRequest);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

function statementKey(sql: string, args: SqlValue[]): string {
  // Arguments are numbers, texts, bigints, bytes or null: their JSON with a type tag tells them apart.
  return `${sql}\u0000${JSON.stringify(args, (_, value: unknown) =>
    typeof value === 'bigint'
      ? `bigint:${value}`
      : value instanceof Uint8Array
        ? `bytes:${[...value].join(',')}`
        : value,
  )}`;
}

/** A read-ahead's rows by statement, each given once; any write drops them all. */
class ReadAheadAnswers {
  private readonly answers = new Map<string, SqlRow[]>();

  constructor(statements: SqlStatement[], rows: SqlRow[][]) {
    statements.forEach(({ sql, args }, i) => {
      const answer = rows[i];
      if (answer) this.answers.set(statementKey(sql, args), answer);
    });
  }

  take(sql: string, args: SqlValue[]): SqlRow[] | undefined {
    const key = statementKey(sql, args);
    const answer = this.answers.get(key);
    this.answers.delete(key);
    return answer;
  }

  clear(): void {
    this.answers.clear();
  }
}

// Statements that only open or end a transaction leave the read-ahead's answers true.
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i;

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly worker: DatabaseWorker,
    private readonly handle: number,
    readonly checkedVersion?: number,
    private readonly answers?: ReadAheadAnswers,
  ) {}

  run(sql: string, args: SqlValue[]): Promise<RunResult> {
    if (!TRANSACTION_CONTROL.test(sql)) this.answers?.clear();
    return this.worker.request({ op: 'run', handle: this.handle, sql, args });
  }

  all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    const answer = this.answers?.take(sql, args);
    if (answer) return Promise.resolve(answer);
    return this.worker.request({ op: 'all', handle: this.handle, sql, args });
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this.answers?.clear();
    await this.worker.request({ op: 'batch', handle: this.handle, statements });
  }

  async close(): Promise<void> {
    await this.worker.request({ op: 'close', handle: this.handle });
  }
}

/**
 * SQLite for the browser and the Android WebView: the SQLite team's WebAssembly build in one
 * dedicated module worker on the "opfs-sahpool" VFS, so the file survives reloads and no
 * statement runs on the UI thread. Paths are names in the pool, such as "/Pelmora.db". Where the
 * page has no private file system, the worker keeps the databases in memory instead (`storage`).
 */
export class WorkerSqliteDriver extends ConnectionDriver {
  private worker: DatabaseWorker | undefined;

  /** `early`: the worker the page's first script started, if it did. */
  constructor(private readonly early?: EarlyWorker) {
    super();
  }

  /** Made once, by the first request that needs the engine. */
  static async create(): Promise<WorkerSqliteDriver> {
    return new WorkerSqliteDriver(await takeEarlyWorker());
  }

  mayHoldDatabases(): Promise<boolean> {
    // A worker the page started found the pool there.
    return this.early ? Promise.resolve(true) : mayHoldDatabases();
  }

  warmUp(): void {
    // The worker fetches and compiles the engine as it starts.
    void this.channel;
  }

  /** Rows a read-ahead gave, by path, for the open that takes its handle over. */
  private readonly readAheads = new Map<string, ReadAheadAnswers>();

  private get channel(): DatabaseWorker {
    this.worker ??= new DatabaseWorker(this.early);
    return this.worker;
  }

  async documentsDirectory(): Promise<string> {
    return POOL_DOCUMENTS_DIRECTORY;
  }

  readAhead(path: string, version: number, statements: SqlStatement[]): void {
    this.readAheads.delete(path);
    this.channel.request({ op: 'readAhead', path, version, statements }).then(
      (rows) => {
        if (rows) this.readAheads.set(path, new ReadAheadAnswers(statements, rows));
      },
      () => undefined,
    );
  }

  protected async openConnection(path: string): Promise<SqliteConnection> {
    const { handle, version } = await this.channel.request({ op: 'open', path });
    // The worker answers in order, so a read-ahead's rows are here before the open that takes its handle.
    const answers = this.readAheads.get(path);
    this.readAheads.delete(path);
    if (version === null) return new WorkerConnection(this.channel, handle);
    return new WorkerConnection(this.channel, handle, version, answers);
  }

  storage(): Promise<DatabaseStorage> {
    return this.channel.request({ op: 'storage' });
  }

  protected fileExists(path: string): Promise<boolean> {
    return this.channel.request({ op: 'exists', path });
  }

  protected async removeFile(path: string): Promise<void> {
    this.readAheads.delete(path);
    await this.channel.request({ op: 'delete', path });
  }
}
