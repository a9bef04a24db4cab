import type { JsonMap } from '../../models/json_fields.ts';
import { queryStatement, type SqlStatement } from '../../platform/sqlite/sql_statements.ts';
import {
  categoryTable,
  imageTable,
  likeTable,
  saveTable,
  selectAllAsJsonStatement,
  settingTable,
  syncTable,
  userTable,
} from './table_schema.ts';

/** A table's rows as read: the maps and the records made of them. */
export interface LocalRows<T> {
  maps: JsonMap[];
  records: T[];
}

/** The id of the one settings row that matters. */
export const SETTINGS_ID = 'settings';

/** Reads every page once, so that a damaged file shows at the open. */
export const INTEGRITY_CHECK = 'PRAGMA quick_check(1)';

/** The whole image table as one JSON text. */
export const SELECT_ALL_IMAGES = selectAllAsJsonStatement(imageTable);

/**
 * What a start from the local tables reads before its first screen, as the tables' own classes send it:
 * the open's check, the settings row, the catalogue, the categories, the saves, the likes, which of
 * those the database has loaded and for whom, and that account's user record. The
 * database engine may run these before the app asks (see `DatabaseHelper.readAhead`).
 */
export function startReads(): SqlStatement[] {
  return [
    { sql: INTEGRITY_CHECK, args: [] },
    queryStatement(settingTable.name, { where: 'id = ?', whereArgs: [SETTINGS_ID] }),
    { sql: SELECT_ALL_IMAGES, args: [] },
    queryStatement(categoryTable.name),
    queryStatement(saveTable.name),
    queryStatement(likeTable.name),
    queryStatement(syncTable.name),
    queryStatement(userTable.name),
  ];
}
