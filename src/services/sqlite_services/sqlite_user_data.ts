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
    return (await this.getUsers()).find((user) => user.userId === userId) ?? null;
  }

  /** Every row, "enableNotification" as a boolean: a row, rarely more. */
  async getUsers(): Promise<JsonMap[]> {
    const db = await this.dbHelper.database;
    // The whole table, as a start reads it ahead.
    const rows = await db.query(userTable.name);
    return rows.map((row) => ({ ...row, enableNotification: flagToBoolean(row.enableNotification) }));
  }

  /** Deletes the rows of every user. */
  async deleteUser(): Promise<void> {
    const db = await this.dbHelper.database;
    await db.delete(userTable.name);
  }
}
