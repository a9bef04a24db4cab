/** A value SQLite stores: text, integer or real, blob, or none. Booleans are the caller's to turn into 1/0. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One statement with its bound arguments. */
export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

/** One row as column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** `replace` asks for INSERT OR REPLACE; the default is a plain insert that fails on a conflict. */
export type ConflictAlgorithm = 'abort' | 'replace';

export interface InsertOptions {
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface WhereOptions {
  /** A fixed clause with `?` placeholders, never built from outside input. */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface QueryOptions extends WhereOptions {
  columns?: readonly string[];
  orderBy?: string;
  limit?: number;
}

/** Statements collected to run as one transaction: all of them or none. */
export interface SqliteBatch {
  execute(sql: string, args?: readonly SqlValue[]): void;
  insert(table: string, values: Readonly<Record<string, unknown>>, options?: InsertOptions): void;
  update(table: string, values: Readonly<Record<string, unknown>>, options?: WhereOptions): void;
  delete(table: string, options?: WhereOptions): void;
  readonly length: number;
  commit(): Promise<void>;
}

/** One open database. Statements run one at a time, in the order they were asked for. */
export interface SqliteDatabase {
  readonly path: string;
  readonly isOpen: boolean;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Gives the new row's id. */
  insert(table: string, values: Readonly<Record<string, unknown>>, options?: InsertOptions): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Gives the number of rows changed. */
  update(table: string, values: Readonly<Record<string, unknown>>, options?: WhereOptions): Promise<number>;
  /** Gives the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  batch(): SqliteBatch;
  /** Closing a closed database does nothing. */
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs inside the opening transaction when the file is new; then the version is recorded. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
  /**
   * Runs inside the opening transaction when the file has an older version; then the new version is
   * recorded. A failure rolls the whole step back, leaving the file at its old version.
   */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/**
 * Where a driver keeps its databases: in files on the device, or in memory for as long as the page
 * lives (a browser page without the origin's private file system).
 */
export type DatabaseStorage = 'device' | 'memory';

/** The device's SQLite: one shared open instance per path. */
export interface SqliteDriver {
  /** Where the app keeps its own files; database paths are this joined with a file name. */
  documentsDirectory(): Promise<string>;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  databaseExists(path: string): Promise<boolean>;
  /** Closes the database first when it is open; no file is no error. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Where the engine is slow to load or reads cost a trip to another thread: starts loading it, opens
   * `path` when it exists at `version` and runs `statements` before anyone asks. The next open of `path`
   * takes that handle, and each answer is given once, to the same statement with the same arguments,
   * while nothing has been written. Never fails.
   */
  readAhead?(path: string, version: number, statements: SqlStatement[]): void;
  /**
   * False only when the device certainly holds no database yet, found without loading the engine (so a
   * first start need not load it before it has anything to read). Without it, any may exist.
   */
  mayHoldDatabases?(): Promise<boolean>;
  /** Where the engine is slow to load: starts loading it, touching no file. Never fails. */
  warmUp?(): void;
  /** Where the databases are kept; a driver without this keeps them on the device. */
  storage?(): Promise<DatabaseStorage>;
}

/** An error SQLite reported, with its own message and its extended result code name. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    /** For example "SQLITE_CONSTRAINT_PRIMARYKEY". */
    readonly code: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `SqliteError: ${this.message} (${this.code})`;
  }
}

let chosenDriver: Promise<SqliteDriver> | undefined;

/**
 * Installs the driver of this process: the app's start-up gives the worker driver while its code still
 * loads; Node tests and tools give the better-sqlite3 one.
 */
export function setSqliteDriver(driver: SqliteDriver | Promise<SqliteDriver> | undefined): void {
  chosenDriver = driver === undefined ? undefined : Promise.resolve(driver);
}

/** The installed driver. */
export async function getSqliteDriver(): Promise<SqliteDriver> {
  if (!chosenDriver) throw new Error('No SQLite driver is installed; call setSqliteDriver first');
  return chosenDriver;
}
