import { CounterTable } from './counter_table.ts';
import { DatabaseHelper } from './init_database.ts';
import { shareTable } from './table_schema.ts';

/** How often the user shared each wallpaper ("shareTable"). */
export class ShareDatabase extends CounterTable {
  constructor(dbHelper: DatabaseHelper = new DatabaseHelper()) {
    super(dbHelper, shareTable);
  }
}
