import type { JsonMap } from '../../models/json_fields.ts';
import { DatabaseHelper } from './init_database.ts';
import { checkColumns, tokenTable } from './table_schema.ts';

/** The device token registrations ("tokenTable", no key: every write adds a row). */
export class TokenDatabase {
  constructor(readonly dbHelper: DatabaseHelper = new DatabaseHelper()) {}

  async setToken(map: JsonMap): Promise<void> {
    const db = await this.dbHelper.database;
    await db.insert(tokenTable.name, checkColumns(tokenTable, map), { conflictAlgorithm: 'replace' });
  }
}
