import { runInAction } from 'mobx';
import { imageList } from '../../constants/data_constant.ts';
import { ImageModel } from '../../models/image_model.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { DatabaseHelper } from './init_database.ts';
import { type LocalRows, SELECT_ALL_IMAGES } from './start_reads.ts';
import { booleanToFlag, checkColumns, flagToBoolean, imageTable } from './table_schema.ts';

function toRow(map: JsonMap): JsonMap {
  const copy = { ...checkColumns(imageTable, map) };
  copy.isPremium = booleanToFlag(map.isPremium, 'isPremium', imageTable.name);
  const tags = map.tags;
  if (!Array.isArray(tags)) {
    throw new TypeError(
      `${imageTable.name}: "tags" must be a list, got ${tags === undefined ? 'nothing (missing)' : tags === null ? 'none' : `a ${typeof tags}`}`,
    );
  }
  copy.tags = tags.map((tag) => String(tag)).join(',');
  const colours = map.dominantColours;
  if (colours !== undefined && colours !== null) {
    if (!Array.isArray(colours)) throw new TypeError(`${imageTable.name}: "dominantColours" must be a list`);
    copy.dominantColours = colours.map((colour) => String(colour)).join(',');
  }
  return copy;
}

function fromRow(row: JsonMap): JsonMap {
  const tags = row.tags;
  if (typeof tags !== 'string')
    throw new TypeError(`${imageTable.name}: "tags" of row ${String(row.id)} is not a text`);
  // An untagged wallpaper is stored as the empty text and must not come back with the tag "".
  const map: JsonMap = {
    ...row,
    isPremium: flagToBoolean(row.isPremium),
    tags: tags === '' ? [] : tags.split(','),
  };
  // A wallpaper whose colours were never computed has none in the column, and no key in its map.
  const colours = row.dominantColours;
  if (typeof colours === 'string') map.dominantColours = colours === '' ? [] : colours.split(',');
  else delete map.dominantColours;
  return map;
}

/** The local copy of the wallpapers ("ImageTable"); tags and dominant colours are stored joined with ",". */
export class ImageDatabase {
  constructor(readonly dbHelper: DatabaseHelper = new DatabaseHelper()) {}

  /** Plain inserts in one transaction; one failing row stores none of them. */
  async addMultipleItems(maps: readonly JsonMap[]): Promise<void> {
    const db = await this.dbHelper.database;
    const rows = maps.map(toRow);
    const batch = db.batch();
    for (const row of rows) batch.insert(imageTable.name, row);
    await batch.commit();
  }

  /** Deletes every row and inserts the new ones in one transaction, so a failure keeps the old rows. */
  async replaceAllItems(maps: readonly JsonMap[]): Promise<void> {
    const db = await this.dbHelper.database;
    const rows = maps.map(toRow);
    const batch = db.batch();
    batch.delete(imageTable.name);
    for (const row of rows) batch.insert(imageTable.name, row);
    await batch.commit();
  }

  async deleteAllItems(): Promise<number> {
    const db = await this.dbHelper.database;
    return db.delete(imageTable.name);
  }

  /**
   * Every row with "isPremium" as a boolean and "tags" as a list, also assigned to `imageList` as
   * records. Any failure gives an empty list and leaves `imageList` as it was.
   */
  async getAllItems(): Promise<JsonMap[]> {
    const read = await this.readAllItems();
    return read ? applyImages(read) : [];
  }

  /** Every row, as maps (see `getAllItems`) and as records, leaving `imageList` alone; none on any failure. */
  async readAllItems(): Promise<LocalRows<ImageModel> | null> {
    try {
      const db = await this.dbHelper.database;
      // Every column is text or a 0/1 flag, so the rows travel as one JSON text.
      const [result] = await db.rawQuery(SELECT_ALL_IMAGES);
      const rows = JSON.parse(String(result?.rows ?? '[]')) as JsonMap[];
      const maps = rows.map(fromRow);
      return { maps, records: maps.map((map) => ImageModel.fromJson(map)) };
    } catch {
      return null;
    }
  }
}

/** Puts rows read by `readAllItems` into `imageList`; gives their maps. */
export function applyImages(read: LocalRows<ImageModel>): JsonMap[] {
  runInAction(() => imageList.replace(read.records));
  return read.maps;
}
