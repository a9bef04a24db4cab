import { runInAction } from 'mobx';
import { categoryList } from '../../constants/data_constant.ts';
import { CategoryModel } from '../../models/category_model.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { DatabaseHelper } from './init_database.ts';
import type { LocalRows } from './start_reads.ts';
import { categoryTable, checkColumns, flagToBoolean } from './table_schema.ts';

function toRow(map: JsonMap): JsonMap {
  const copy = { ...checkColumns(categoryTable, map) };
  const given = map.isDeleted;
  if (given !== undefined && given !== null && typeof given !== 'boolean') {
    throw new TypeError(`${categoryTable.name}: "isDeleted" must be a boolean, got a ${typeof given}`);
  }
  copy.isDeleted = given === true ? 1 : 0;
  return copy;
}

/** The local copy of the categories ("CategoryTable"). */
export class CategoryDatabase {
  constructor(readonly dbHelper: DatabaseHelper = new DatabaseHelper()) {}

  /** Plain inserts in one transaction; one failing row stores none of them. */
  async addMultipleItems(maps: readonly JsonMap[]): Promise<void> {
    const db = await this.dbHelper.database;
    const rows = maps.map(toRow);
    const batch = db.batch();
    for (const row of rows) batch.insert(categoryTable.name, row);
    await batch.commit();
  }

  /** Deletes every row and inserts the new ones in one transaction, so a failure keeps the old rows. */
  async replaceAllItems(maps: readonly JsonMap[]): Promise<void> {
    const db = await this.dbHelper.database;
    const rows = maps.map(toRow);
    const batch = db.batch();
    batch.delete(categoryTable.name);
    for (const row of rows) batch.insert(categoryTable.name, row);
    await batch.commit();
  }

  async deleteAllItems(): Promise<number> {
    const db = await this.dbHelper.database;
    return db.delete(categoryTable.name);
  }

  /**
   * Every row with "isDeleted" as a boolean, also assigned to `categoryList` as records. Any
   * failure gives an empty list and leaves `categoryList` as it was.
   */
  async getAllItems(): Promise<JsonMap[]> {
    const read = await this.readAllItems();
    return read ? applyCategories(read) : [];
  }

  /** Every row, as maps (see `getAllItems`) and as records, leaving `categoryList` alone; none on any failure. */
  async readAllItems(): Promise<LocalRows<CategoryModel> | null> {
    try {
      const db = await this.dbHelper.database;
      const rows = await db.query(categoryTable.name);
      const maps: JsonMap[] = rows.map((row) => ({ ...row, isDeleted: flagToBoolean(row.isDeleted) }));
      return { maps, records: maps.map((map) => CategoryModel.fromJson(map)) };
    } catch {
      return null;
    }
  }
}

/** Puts rows read by `readAllItems` into `categoryList`; gives their maps. */
export function applyCategories(read: LocalRows<CategoryModel>): JsonMap[] {
  runInAction(() => categoryList.replace(read.records));
  return read.maps;
}
