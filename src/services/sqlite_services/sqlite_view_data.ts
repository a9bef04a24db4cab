import type { JsonMap } from '../../models/json_fields.ts';
import { CounterTable } from './counter_table.ts';
import { DatabaseHelper } from './init_database.ts';
import { flagToBoolean, viewTable } from './table_schema.ts';

/** How often the user viewed each wallpaper ("viewTable"). */
export class ViewDatabase extends CounterTable {
  constructor(dbHelper: DatabaseHelper = new DatabaseHelper()) {
    super(dbHelper, viewTable);
  }

  /** Unlike the other counters, gives "isDeleted" as a boolean. */
  override async getItemIfExists(imageId: string, userId: string): Promise<JsonMap | null> {
    const row = await super.getItemIfExists(imageId, userId);
    return row ? { ...row, isDeleted: flagToBoolean(row.isDeleted) } : null;
  }
}
