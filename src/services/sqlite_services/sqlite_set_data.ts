import { CounterTable } from './counter_table.ts';
import { DatabaseHelper } from './init_database.ts';
import { setTable } from './table_schema.ts';

/** How often the user set each wallpaper ("setTable"). */
export class SetDatabase extends CounterTable {
  constructor(dbHelper: DatabaseHelper = new DatabaseHelper()) {
    super(dbHelper, setTable);
  }
}
