import {
  checkArgs,
  deleteStatement,
  InsertStatementBuilder,
  insertStatement,
  queryStatement,
  type SqlStatement,
  updateStatement,
} from './sql_statements.ts';
import {
  type InsertOptions,
  type OpenDatabaseOptions,
  type QueryOptions,
  type SqliteBatch,
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
  type SqlRow,
  type SqlValue,
  type WhereOptions,
} from './sqlite.ts';

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** What an engine gives for one open file; the shared logic above it is the same for all engines. */
export interface SqliteConnection {
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: a failure rolls all of them back. */
  batch(statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
  /** The file's version, when the engine read it on this connection and nothing has run since. */
  readonly checkedVersion?: number;
}

class StatementBatch implements SqliteBatch {
  private readonly statements: SqlStatement[] = [];
  private readonly inserts = new InsertStatementBuilder();

  constructor(private readonly database: ConnectionDatabase) {}

  get length(): number {
    return this.statements.length;
  }

  execute(sql: string, args?: readonly SqlValue[]): void {
    this.statements.push({ sql, args: checkArgs(args) });
  }

  insert(table: string, values: Readonly<Record<string, unknown>>, options?: InsertOptions): void {
    this.statements.push(this.inserts.build(table, values, options));
  }

  update(table: string, values: Readonly<Record<string, unknown>>, options?: WhereOptions): void {
    this.statements.push(updateStatement(table, values, options));
  }

  delete(table: string, options?: WhereOptions): void {
    this.statements.push(deleteStatement(table, options));
  }

  commit(): Promise<void> {
    return this.database.runBatch([...this.statements]);
  }
}

export class ConnectionDatabase implements SqliteDatabase {
  private open = true;

  constructor(
    readonly path: string,
    private readonly connection: SqliteConnection,
    private readonly onClosed: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private live(): SqliteConnection {
    if (!this.open) throw new SqliteError(`the database ${this.path} is closed`, 'SQLITE_MISUSE');
    return this.connection;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.live().run(sql, checkArgs(args));
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.live().all(sql, checkArgs(args));
  }

  async insert(
    table: string,
    values: Readonly<Record<string, unknown>>,
    options?: InsertOptions,
  ): Promise<number> {
    const { sql, args } = insertStatement(table, values, options);
    return (await this.live().run(sql, args)).lastInsertRowId;
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const { sql, args } = queryStatement(table, options);
    return this.live().all(sql, args);
  }

  async update(
    table: string,
    values: Readonly<Record<string, unknown>>,
    options?: WhereOptions,
  ): Promise<number> {
    const { sql, args } = updateStatement(table, values, options);
    return (await this.live().run(sql, args)).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    const { sql, args } = deleteStatement(table, options);
    return (await this.live().run(sql, args)).changes;
  }

  batch(): SqliteBatch {
    return new StatementBatch(this);
  }

  async runBatch(statements: SqlStatement[]): Promise<void> {
    await this.live().batch(statements);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.onClosed();
    await this.connection.close();
  }
}

/**
 * The part of a driver every engine shares: one open instance per path, so two overlapping first
 * opens get the same database, and the create-or-upgrade-then-record-version step of the file.
 */
export abstract class ConnectionDriver implements SqliteDriver {
  private readonly instances = new Map<string, Promise<ConnectionDatabase>>();

  abstract documentsDirectory(): Promise<string>;
  protected abstract openConnection(path: string): Promise<SqliteConnection>;
  protected abstract fileExists(path: string): Promise<boolean>;
  protected abstract removeFile(path: string): Promise<void>;

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const existing = this.instances.get(path);
    if (existing) return existing;
    const opening = this.openFresh(path, options);
    this.instances.set(path, opening);
    // A failed open is forgotten so that the next request tries again from the start.
    opening.catch(() => {
      if (this.instances.get(path) === opening) this.instances.delete(path);
    });
    return opening;
  }

  private async openFresh(path: string, options: OpenDatabaseOptions): Promise<ConnectionDatabase> {
    const { version } = options;
    if (!Number.isInteger(version) || version < 1) {
      throw new RangeError(`a database version must be a whole number from 1, got ${version}`);
    }
    const connection = await this.openConnection(path);
    const database = new ConnectionDatabase(path, connection, () => {
      this.instances.delete(path);
    });
    // A file the engine has just found at this version needs neither creating nor a second look.
    if (connection.checkedVersion === version) return database;
    try {
      await connection.run('BEGIN EXCLUSIVE', []);
      try {
        const [row] = await connection.all('PRAGMA user_version', []);
        const current = Number(row?.user_version ?? 0);
        if (current === 0 && options.onCreate) await options.onCreate(database, version);
        else if (current > 0 && current < version && options.onUpgrade) {
          await options.onUpgrade(database, current, version);
        }
        if (current !== version) await connection.run(`PRAGMA user_version = ${version}`, []);
        await connection.run('COMMIT', []);
      } catch (error) {
        await connection.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return database;
  }

  async databaseExists(path: string): Promise<boolean> {
    return this.fileExists(path);
  }

  async deleteDatabase(path: string): Promise<void> {
    const open = this.instances.get(path);
    if (open) {
      const database = await open.catch(() => undefined);
      await database?.close();
    }
    await this.removeFile(path);
  }
}
