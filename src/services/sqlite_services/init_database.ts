import { SnackBarType } from '../../constants/enumerations.ts';
import { showingSnackBar } from '../../framework/overlay_store.ts';
import { joinPath } from '../../platform/files/files.ts';
import {
  getSqliteDriver,
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
} from '../../platform/sqlite/sqlite.ts';
import { INTEGRITY_CHECK, startReads } from './start_reads.ts';
import { allTables, createTableStatement, imageTable, syncTable } from './table_schema.ts';

export const DATABASE_NAME = 'Pelmora.db';
export const DATABASE_VERSION = 3;

/**
 * What brings a file of the version before each one up to it, in place: its rows stay. A new file is
 * made at the latest version at once, with the same tables and columns in the same order.
 */
const UPGRADES: Readonly<Record<number, readonly string[]>> = {
  // The wallpapers' dominant colours, which the colour search reads.
  2: [`ALTER TABLE ${imageTable.name} ADD COLUMN dominantColours TEXT`],
  // The grid-sized pictures of the wallpapers, and which of the user's collections were loaded.
  3: [
    `ALTER TABLE ${imageTable.name} ADD COLUMN gridUrl TEXT`,
    `ALTER TABLE ${imageTable.name} ADD COLUMN gridSmallUrl TEXT`,
    createTableStatement(syncTable),
  ],
};

// The one open handle of the process, shared by every helper.
let cachedDatabase: SqliteDatabase | null = null;
// The open in flight, so that a delete or close waits for it instead of racing it.
let opening: Promise<SqliteDatabase> | null = null;
// A delete in progress: opens wait for it, or they could open the old file just before it goes.
let deleting: Promise<void> | null = null;
let sharedInstance: DatabaseHelper | undefined;
// Settles, never failing, once the read-ahead has been sent to the worker.
let readAheadSent: Promise<void> = Promise.resolve();

/** What a page that keeps its database in memory tells the user, by why it cannot keep files. */
export function inMemoryDatabaseText(secureContext: boolean): string {
  return secureContext
    ? 'This browser cannot keep wallpapers on this device, so each visit loads them again. To keep them, open Pelmora in an up-to-date Chrome, Edge, Firefox or Safari.'
    : 'This page cannot keep wallpapers on this device, so each visit loads them again. To keep them, open Pelmora at its https:// address.';
}

// Where the databases are kept is asked once per page, after the first open, without waiting for it.
let storageAsked = false;

function tellOnceWhenInMemory(driver: SqliteDriver): void {
  if (storageAsked || !driver.storage) return;
  storageAsked = true;
  driver.storage().then(
    (storage) => {
      if (storage !== 'memory') return;
      const secure = (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
      showingSnackBar(inMemoryDatabaseText(secure), SnackBarType.warning);
    },
    () => undefined,
  );
}

/** SQLite's answers for a file that is not a database, or one whose pages are broken. */
function isDamagedFile(error: unknown): error is SqliteError {
  return error instanceof SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(error.code);
}

/**
 * Owns "Pelmora.db": creates its tables when the file is new, upgrades an older file in place, keeps it
 * open, closes and deletes it.
 */
export class DatabaseHelper {
  static get instance(): DatabaseHelper {
    sharedInstance ??= new DatabaseHelper();
    return sharedInstance;
  }

  /**
   * Starts the database engine loading and lets it open the file and run a start's first reads while the
   * app is still loading, so that their answers are waiting when the app asks. A new or other-version
   * file is left alone; never fails.
   */
  static readAhead(): void {
    readAheadSent = getSqliteDriver()
      .then(async (driver) => {
        if (!driver.readAhead) return;
        // Nothing to read on a device that holds no database yet: the engine is not loaded for it.
        if (driver.mayHoldDatabases && !(await driver.mayHoldDatabases())) return;
        const path = joinPath(await driver.documentsDirectory(), DATABASE_NAME);
        driver.readAhead(path, DATABASE_VERSION, startReads());
      })
      .catch(() => undefined);
  }

  /**
   * False only when the device certainly holds no database yet; found without loading the database
   * engine, so a start with nothing to read can leave it for later.
   */
  static async mayExist(): Promise<boolean> {
    try {
      const driver = await getSqliteDriver();
      return driver.mayHoldDatabases ? await driver.mayHoldDatabases() : true;
    } catch {
      return true;
    }
  }

  /** Starts the database engine loading where that is slow, without opening or making the file. */
  static warmUp(): void {
    getSqliteDriver().then(
      (driver) => driver.warmUp?.(),
      () => undefined,
    );
  }

  /** The open database, opened on the first request. */
  get database(): Promise<SqliteDatabase> {
    if (cachedDatabase?.isOpen) return Promise.resolve(cachedDatabase);
    if (opening) return opening;
    const attempt = (deleting ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this._initDB())
      .then((database) => {
        cachedDatabase = database;
        return database;
      })
      .finally(() => {
        if (opening === attempt) opening = null;
      });
    opening = attempt;
    return attempt;
  }

  /** Lets an open in flight finish first, so that it cannot hand out a handle to a deleted or closed file. */
  private async settleOpening(): Promise<void> {
    await opening?.catch(() => undefined);
  }

  /** The documents directory joined with the file name. */
  async databasePath(): Promise<string> {
    const driver = await getSqliteDriver();
    return joinPath(await driver.documentsDirectory(), DATABASE_NAME);
  }

  private async _initDB(): Promise<SqliteDatabase> {
    // An open that reached the worker first would find no read-ahead and read every table itself.
    await readAheadSent;
    const driver = await getSqliteDriver();
    const path = joinPath(await driver.documentsDirectory(), DATABASE_NAME);
    try {
      const database = await this._openChecked(driver, path);
      tellOnceWhenInMemory(driver);
      return database;
    } catch (error) {
      if (!isDamagedFile(error)) throw error;
      // A damaged file would fail every start from now on. Everything in it mirrors the cloud, so it is
      // made anew and the start fills it again.
      console.warn(`${DATABASE_NAME} is damaged (${error.message}); it is deleted and created again.`);
      await driver.deleteDatabase(path);
      return this._openChecked(driver, path);
    }
  }

  /** Opens the file and reads every page once, so damage shows now rather than in a later query. */
  private async _openChecked(driver: SqliteDriver, path: string): Promise<SqliteDatabase> {
    const db = await driver.openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (created, version) => this._createDB(created, version),
      onUpgrade: (older, from, to) => this._upgradeDB(older, from, to),
    });
    try {
      const [row] = await db.rawQuery(INTEGRITY_CHECK);
      const verdict = row ? Object.values(row)[0] : undefined;
      if (verdict !== 'ok') throw new SqliteError(`quick_check says ${String(verdict)}`, 'SQLITE_CORRUPT');
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async _createDB(db: SqliteDatabase, _version: number): Promise<void> {
    for (const schema of allTables) await db.execute(createTableStatement(schema));
  }

  private async _upgradeDB(db: SqliteDatabase, from: number, to: number): Promise<void> {
    for (let version = from + 1; version <= to; version++) {
      const steps = UPGRADES[version];
      if (!steps)
        throw new SqliteError(`no upgrade of ${DATABASE_NAME} to version ${version}`, 'SQLITE_ERROR');
      for (const sql of steps) await db.execute(sql);
    }
  }

  async deleteDatabaseFile(): Promise<void> {
    // Only the open already in flight is waited for; one asked for from now on waits for the delete.
    const inFlight = opening;
    const run = (async () => {
      await inFlight?.catch(() => undefined);
      const driver = await getSqliteDriver();
      const path = await this.databasePath();
      cachedDatabase = null;
      if (!(await driver.databaseExists(path))) return;
      await driver.deleteDatabase(path);
      cachedDatabase = null;
    })();
    deleting = run;
    try {
      await run;
    } finally {
      if (deleting === run) deleting = null;
    }
  }

  /**
   * Deletes every row of every table in one transaction, then closes the database: what stands in for
   * deleting the file when the file cannot be deleted. A failure leaves every row as it was.
   */
  async emptyAllTables(): Promise<void> {
    const db = await this.database;
    const batch = db.batch();
    for (const schema of allTables) batch.delete(schema.name);
    await batch.commit();
    await this.close();
  }

  async close(): Promise<void> {
    await this.settleOpening();
    if (!cachedDatabase) return;
    const database = cachedDatabase;
    await database.close();
    if (cachedDatabase === database) cachedDatabase = null;
  }
}
