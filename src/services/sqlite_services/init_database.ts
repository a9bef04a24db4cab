import { getSqliteDriver, joinPath, type SqliteDatabase } from '../../platform/sqlite/sqlite_driver.ts';
import { allTables, createTableStatement } from './table_schema.ts';

export const DATABASE_NAME = 'Pelmora.db';
export const DATABASE_VERSION = 1;

// The one open handle of the process, shared by every helper.
let cachedDatabase: SqliteDatabase | null = null;
let sharedInstance: DatabaseHelper | undefined;

/** Owns "Pelmora.db": creates its ten tables when the file is new, keeps it open, closes and deletes it. */
export class DatabaseHelper {
  static get instance(): DatabaseHelper {
    sharedInstance ??= new DatabaseHelper();
    return sharedInstance;
  }

  /** The open database, opened on the first request. */
  get database(): Promise<SqliteDatabase> {
    if (cachedDatabase?.isOpen) return Promise.resolve(cachedDatabase);
    return this._initDB().then((database) => {
      cachedDatabase = database;
      return database;
    });
  }

  /** The documents directory joined with the file name. */
  async databasePath(): Promise<string> {
    const driver = await getSqliteDriver();
    return joinPath(await driver.documentsDirectory(), DATABASE_NAME);
  }

  private async _initDB(): Promise<SqliteDatabase> {
    const driver = await getSqliteDriver();
    const path = joinPath(await driver.documentsDirectory(), DATABASE_NAME);
    return driver.openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._createDB(db, version),
    });
  }

  private async _createDB(db: SqliteDatabase, _version: number): Promise<void> {
    for (const schema of allTables) await db.execute(createTableStatement(schema));
  }

  async deleteDatabaseFile(): Promise<void> {
    const driver = await getSqliteDriver();
    const path = await this.databasePath();
    if (!(await driver.databaseExists(path))) return;
    await driver.deleteDatabase(path);
    cachedDatabase = null;
  }

  async close(): Promise<void> {
    if (!cachedDatabase) return;
    const database = cachedDatabase;
    await database.close();
    if (cachedDatabase === database) cachedDatabase = null;
  }
}
