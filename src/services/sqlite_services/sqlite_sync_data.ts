import { DatabaseHelper } from './init_database.ts';
import { syncTable } from './table_schema.ts';

/** Which of the user's cloud collections this database has loaded, and for whom ("syncTable"). */
export class SyncDatabase {
  constructor(readonly dbHelper: DatabaseHelper = new DatabaseHelper()) {}

  /** Records that `collection` was loaded for `userId`, in place of whoever it was loaded for before. */
  async markLoaded(collection: string, userId: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.insert(syncTable.name, { collection, user_id: userId }, { conflictAlgorithm: 'replace' });
  }

  /** The collections loaded for `userId`; none known on any failure, so that they are loaded again. */
  async loadedFor(userId: string): Promise<ReadonlySet<string>> {
    try {
      const db = await this.dbHelper.database;
      // The whole table, as a start reads it ahead: a row or two.
      const rows = await db.query(syncTable.name);
      return new Set(rows.filter((row) => row.user_id === userId).map((row) => String(row.collection)));
    } catch {
      return new Set();
    }
  }
}
