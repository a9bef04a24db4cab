import type { JsonMap } from '../../models/json_fields.ts';
import { DatabaseHelper } from './init_database.ts';
import { SETTINGS_ID } from './start_reads.ts';
import { booleanToFlag, checkColumns, flagToBoolean, settingTable } from './table_schema.ts';

/** The settings record's boolean keys, in the order they are converted. */
export const settingBooleanKeys = [
  'activate_Ads',
  'activate_Home_section',
  'activate_Premium',
  'see_Liked',
  'enable_Saved',
  'share_Image',
  'update_Images',
] as const;

/** The app-wide settings record as last accepted ("settingTable"); the row that matters has the id "settings". */
export class SettingDatabase {
  constructor(readonly dbHelper: DatabaseHelper = new DatabaseHelper()) {}

  /** Insert-or-replace by "id"; gives the row id. */
  async addNewItem(map: JsonMap): Promise<number> {
    const db = await this.dbHelper.database;
    const copy = { ...checkColumns(settingTable, map) };
    for (const key of settingBooleanKeys) copy[key] = booleanToFlag(map[key], key, settingTable.name);
    return db.insert(settingTable.name, copy, { conflictAlgorithm: 'replace' });
  }

  /** The "settings" row with its booleans restored; none when there is none or on any failure. */
  async getItemIfExists(): Promise<JsonMap | null> {
    try {
      const db = await this.dbHelper.database;
      const [row] = await db.query(settingTable.name, { where: 'id = ?', whereArgs: [SETTINGS_ID] });
      if (!row) return null;
      const map: JsonMap = { ...row };
      for (const key of settingBooleanKeys) map[key] = flagToBoolean(row[key]);
      return map;
    } catch {
      return null;
    }
  }

  /** Gives the number of rows deleted, 0 on any failure. */
  async deleteAllItems(): Promise<number> {
    try {
      const db = await this.dbHelper.database;
      return await db.delete(settingTable.name);
    } catch {
      return 0;
    }
  }
}
