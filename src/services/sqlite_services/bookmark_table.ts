import type { JsonMap } from '../../models/json_fields.ts';
import type { DatabaseHelper } from './init_database.ts';
import { booleanToFlag, checkColumns, flagToBoolean, type TableSchema } from './table_schema.ts';

/** A copy of the map with its "isDeleted" as 1/0; the caller's map is left as it was. */
export function withDeletedFlag(schema: TableSchema, map: JsonMap): JsonMap {
  const copy = { ...checkColumns(schema, map) };
  copy.isDeleted = booleanToFlag(map.isDeleted, 'isDeleted', schema.name);
  return copy;
}

/**
 * The operations the like and save tables share: the local mirror of the user's likes or saves,
 * replaced as a whole by each cloud fetch and changed one row at a time after each cloud write.
 */
export abstract class BookmarkTable {
  constructor(
    readonly dbHelper: DatabaseHelper,
    private readonly schema: TableSchema,
  ) {}

  /** Plain inserts in one transaction; one failing row stores none of them. */
  async addMultipleItems(maps: readonly JsonMap[]): Promise<void> {
    const db = await this.dbHelper.database;
    const rows = maps.map((map) => withDeletedFlag(this.schema, map));
    const batch = db.batch();
    for (const row of rows) batch.insert(this.schema.name, row);
    await batch.commit();
  }

  /** Deletes every row and inserts the new ones in one transaction, so a failure keeps the old rows. */
  async replaceAllItems(maps: readonly JsonMap[]): Promise<void> {
    const db = await this.dbHelper.database;
    const rows = maps.map((map) => withDeletedFlag(this.schema, map));
    const batch = db.batch();
    batch.delete(this.schema.name);
    for (const row of rows) batch.insert(this.schema.name, row);
    await batch.commit();
  }

  async deleteAllItems(): Promise<number> {
    const db = await this.dbHelper.database;
    return db.delete(this.schema.name);
  }

  /** Every row, "isDeleted" as a boolean, in the order the database gives them. */
  async getAllItems(): Promise<JsonMap[]> {
    const db = await this.dbHelper.database;
    const rows = await db.query(this.schema.name);
    return rows.map((row) => ({ ...row, isDeleted: flagToBoolean(row.isDeleted) }));
  }

  /** The first row of this wallpaper and user exactly as stored ("isDeleted" stays 1/0), or none. */
  async getItemIfExists(imageId: string, userId: string): Promise<JsonMap | null> {
    const db = await this.dbHelper.database;
    const rows = await db.query(this.schema.name, {
      where: 'img_id = ? AND user_id = ?',
      whereArgs: [imageId, userId],
    });
    return rows[0] ?? null;
  }

  /** A plain insert: an "id" already present fails. Gives the new row id. */
  async addNewItem(map: JsonMap): Promise<number> {
    const db = await this.dbHelper.database;
    return db.insert(this.schema.name, withDeletedFlag(this.schema, map));
  }

  async deleteItem(id: string): Promise<number> {
    const db = await this.dbHelper.database;
    return db.delete(this.schema.name, { where: 'id = ?', whereArgs: [id] });
  }
}
