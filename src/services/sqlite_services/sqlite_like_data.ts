import { BookmarkTable } from './bookmark_table.ts';
import { DatabaseHelper } from './init_database.ts';
import { likeTable } from './table_schema.ts';

/** The local mirror of the user's likes ("likeTable"). */
export class LikeDatabase extends BookmarkTable {
  constructor(dbHelper: DatabaseHelper = new DatabaseHelper()) {
    super(dbHelper, likeTable);
  }
}
