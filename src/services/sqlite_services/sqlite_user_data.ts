import type { JsonMap } from '../../models/json_fields.ts';
import { DatabaseHelper } from './init_database.ts';
import { booleanToFlag, checkColumns, flagToBoolean, userTable } from './table_schema.ts';

/** The local copy of the signed-in user's profile record ("userTable", no key). */
export class UserDatabase {
  constructor(readonly dbHelper: DatabaseHelper = new DatabaseHelper()) {}

  /** Always adds a row: the table has no unique column, so keeping one row is the caller's business. */
  async createUser(map: JsonMap): Promise<void> {
    const db = await this.dbHelper.database;
    const copy = { ...checkColumns(userTable, map) };
    copy.enableNotification = booleanToFlag(map.enableNotification, 'enableNotification', userTable.name);
    await db.insert(userTable.name, copy, { conflictAlgorithm: 'replace' });
  }

  /** The first row of this user with "enableNotification" as a boolean, or none. */
  async getUser(userId: string): Promise<JsonMap | null> {
    const db = await this.dbHelper.database;
    const [row] = await db.query(userTable.name, { where: 'userId = ?', whereArgs: [userId] });
    return row ? { ...row, enableNotification: flagToBoolean(row.enableNotification) } : null;
  }

  /** Deletes the rows of every user. */
  async deleteUser(): Promise<void> {
    const db = await this.dbHelper.database;
    await db.delete(userTable.name);
  }
}
