import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { ConnectionDriver, type RunResult, type SqliteConnection } from './connection_database.ts';
import type { SqlStatement } from './sql_statements.ts';
import { SqliteError, type SqlRow, type SqlValue } from './sqlite.ts';

function translate(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  return error;
}

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, args: SqlValue[]): RunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...args);
      return { changes: 0, lastInsertRowId: 0 };
    }
    const result = statement.run(...args);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    try {
      return this.runNow(sql, args);
    } catch (error) {
      throw translate(error);
    }
  }

  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    try {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      return statement.all(...args) as SqlRow[];
    } catch (error) {
      throw translate(error);
    }
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    try {
      this.db.transaction(() => {
        let lastSql: string | undefined;
        let statement: Database.Statement | undefined;
        let reader = false;
        for (const { sql, args } of statements) {
          if (sql !== lastSql || !statement) {
            lastSql = sql;
            statement = this.prepare(sql);
            reader = statement.reader;
          }
          if (reader) statement.all(...args);
          else statement.run(...args);
        }
      })();
    } catch (error) {
      throw translate(error);
    }
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

export interface NodeSqliteDriverOptions {
  /** Stands in for the app's documents directory; it must exist. */
  directory: string;
}

/** The driver for Node (tests and tools) on better-sqlite3 over plain files. */
export class NodeSqliteDriver extends ConnectionDriver {
  constructor(private readonly options: NodeSqliteDriverOptions) {
    super();
  }

  async documentsDirectory(): Promise<string> {
    return this.options.directory;
  }

  /** Whether the folder holds a database file; a folder that is there but cannot be read may. */
  async mayHoldDatabases(): Promise<boolean> {
    try {
      return (await readdir(this.options.directory)).some((name) => name.endsWith('.db'));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  }

  protected async openConnection(path: string): Promise<SqliteConnection> {
    try {
      return new NodeConnection(new Database(path));
    } catch (error) {
      throw translate(error);
    }
  }

  protected async fileExists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  /**
   * The journal and WAL files go before the database itself: left beside a new file of the same name they
   * would be played into it, while a database left without them is still whole.
   */
  protected async removeFile(path: string): Promise<void> {
    await Promise.all(['-journal', '-wal', '-shm'].map((suffix) => rm(`${path}${suffix}`, { force: true })));
    await rm(path, { force: true });
  }
}
