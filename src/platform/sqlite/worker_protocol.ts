import type { RunResult } from './connection_database.ts';
import type { SqlStatement } from './sql_statements.ts';
import type { DatabaseStorage, SqlRow, SqlValue } from './sqlite.ts';

/** Requests to the database worker; each carries an id that its one response repeats. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'all'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'batch'; handle: number; statements: SqlStatement[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'readAhead'; path: string; version: number; statements: SqlStatement[] }
  | { id: number; op: 'storage' };

export interface WorkerResults {
  /** The handle, and the file's version when the engine has read it since it opened the file (a read-ahead). */
  open: { handle: number; version: number | null };
  run: RunResult;
  all: SqlRow[];
  batch: null;
  close: null;
  exists: boolean;
  delete: null;
  /** Each statement's rows, in the order asked; none when the file was left to the usual open. */
  readAhead: SqlRow[][] | null;
  storage: DatabaseStorage;
}

export interface WorkerFailure {
  name: string;
  message: string;
  /** SQLite's extended result code name, when SQLite raised it. */
  code?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResults[keyof WorkerResults] }
  | { id: number; ok: false; error: WorkerFailure };

/** The documents directory inside the worker's OPFS pool. */
export const POOL_DOCUMENTS_DIRECTORY = '/';

/** The OPFS folder of the engine's "opfs-sahpool" file pool, made when the engine first opens a file. */
export const POOL_FOLDER = '.opfs-sahpool';

/** What the database worker sees of its global scope. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

/**
 * What a request is answered with when the engine itself could not start (its code or WebAssembly did
 * not arrive): the user reads this, not the engine's own words.
 */
export const ENGINE_UNAVAILABLE_TEXT =
  'Pelmora could not start its storage on this device. Check the connection, then reload the page.';
