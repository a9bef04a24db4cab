import { BookmarkTable } from './bookmark_table.ts';
import { DatabaseHelper } from './init_database.ts';
import { saveTable } from './table_schema.ts';

/** The local mirror of the user's saves ("saveTable"). */
export class SaveDatabase extends BookmarkTable {
  constructor(dbHelper: DatabaseHelper = new DatabaseHelper()) {
    super(dbHelper, saveTable);
  }
}
