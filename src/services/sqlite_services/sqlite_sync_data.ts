import { DatabaseHelper } from './init_database.ts';
import { syncTable } from './table_schema.ts';

/**
 * The collection whose entry names the account this database holds: the one whose "User" record it
 * stores, written at each sign-in and known at the next start without asking the cloud.
 */
export const ACCOUNT_COLLECTION = 'User';

/** Which of the user's cloud collections this database has loaded, and for whom ("syncTable"). */
export class SyncDatabase {
  constructor(readonly dbHelper: DatabaseHelper = new DatabaseHelper()) {}

  /** Records that `collection` was loaded for `userId`, in place of whoever it was loaded for before. */
  async markLoaded(collection: string, userId: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.insert(syncTable.name, { collection, user_id: userId }, { conflictAlgorithm: 'replace' });
  }

  /** Forgets for whom `collection` was loaded, so that it counts as never loaded. */
  async forget(collection: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.delete(syncTable.name, { where: 'collection = ?', whereArgs: [collection] });
  }

  /** For whom each collection was loaded; none known on any failure, so that they are loaded again. */
  async entries(): Promise<ReadonlyMap<string, string>> {
    try {
      const db = await this.dbHelper.database;
      // The whole table, as a start reads it ahead: a row or two.
      const rows = await db.query(syncTable.name);
      return new Map(rows.map((row) => [String(row.collection), String(row.user_id)]));
    } catch {
      return new Map();
    }
  }

  /** The collections loaded for `userId`; none known on any failure, so that they are loaded again. */
  async loadedFor(userId: string): Promise<ReadonlySet<string>> {
    return collectionsOf(await this.entries(), userId);
  }
}

/** The collections of `entries` loaded for `userId`. */
export function collectionsOf(entries: ReadonlyMap<string, string>, userId: string): ReadonlySet<string> {
  return new Set([...entries].filter(([, user]) => user === userId).map(([collection]) => collection));
}

/** The collections of `entries` last loaded for an account other than `userId`: their rows are not its own. */
export function collectionsOfOthers(
  entries: ReadonlyMap<string, string>,
  userId: string,
): ReadonlySet<string> {
  return new Set([...entries].filter(([, user]) => user !== userId).map(([collection]) => collection));
}
