import type { JsonMap } from '../../models/json_fields.ts';
import { withDeletedFlag } from './bookmark_table.ts';
import type { DatabaseHelper } from './init_database.ts';
import type { TableSchema } from './table_schema.ts';

/** The operations the set, share and view counter tables share. */
export abstract class CounterTable {
  constructor(
    readonly dbHelper: DatabaseHelper,
    protected readonly schema: TableSchema,
  ) {}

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

  /** Sets every column the map names on the row with this id; gives the number of rows changed. */
  async updateItem(id: string, map: JsonMap): Promise<number> {
    const db = await this.dbHelper.database;
    return db.update(this.schema.name, withDeletedFlag(this.schema, map), {
      where: 'id = ?',
      whereArgs: [id],
    });
  }
}
