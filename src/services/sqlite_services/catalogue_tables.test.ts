import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { categoryList, imageList } from '../../constants/data_constant.ts';
import { CategoryModel } from '../../models/category_model.ts';
import { ImageModel } from '../../models/image_model.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { NodeSqliteDriver } from '../../platform/sqlite/sqlite.node.ts';
import { SqliteError, setSqliteDriver } from '../../platform/sqlite/sqlite.ts';
import { DatabaseHelper } from './init_database.ts';
import { CategoryDatabase } from './sqlite_category_data.ts';
import { ImageDatabase } from './sqlite_image_data.ts';
import { UnknownColumnError } from './table_schema.ts';
import { type TempDatabase, useTempDatabase } from './test_database.node.ts';

let temp: TempDatabase;

beforeEach(async () => {
  temp = await useTempDatabase();
  categoryList.clear();
  imageList.clear();
});

afterEach(async () => {
  await temp.dispose();
});

const category = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  createdAt: '2024-03-01T10:00:00.000',
  deletedAt: null,
  isDeleted: false,
  description: 'd',
  title: `Title ${id}`,
  url: `https://example.test/${id}.jpg`,
  updatedAt: '2024-03-01T10:00:00.000Z',
  ...extra,
});

const image = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  name: `Name ${id}`,
  description: 'd',
  url: `https://example.test/${id}.jpg`,
  categoryId: 'c1',
  isPremium: false,
  tags: ['sky', 'blue'],
  ...extra,
});

async function rawRows(table: string): Promise<JsonMap[]> {
  const db = await DatabaseHelper.instance.database;
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
}

describe('CategoryDatabase', () => {
  test.each([
    ['isDeleted true', { isDeleted: true }, 1, true],
    ['isDeleted false', { isDeleted: false }, 0, false],
    ['isDeleted missing', { isDeleted: undefined }, 0, false],
    ['isDeleted none', { isDeleted: null }, 0, false],
  ])('%s is stored as %s and reads back as %s', async (_label, extra, stored, read) => {
    const map = category('c1', extra);
    if (extra.isDeleted === undefined) delete map.isDeleted;
    const before = { ...map };
    await new CategoryDatabase().addMultipleItems([map]);
    expect(map).toEqual(before);
    expect((await rawRows('CategoryTable'))[0].isDeleted).toBe(stored);
    const [row] = await new CategoryDatabase().getAllItems();
    expect(row.isDeleted).toBe(read);
    expect(categoryList[0]).toBeInstanceOf(CategoryModel);
    expect(categoryList[0].isDeleted).toBe(read);
  });

  test.each([
    ['two maps with the same id', [category('c1'), category('c1')], SqliteError],
    ['a key that is not a column', [category('c1'), category('c2', { extra: 'field' })], UnknownColumnError],
    [
      'a key that tries to change the SQL',
      [category('c1', { 'title") VALUES (1); DROP TABLE CategoryTable; --': 1 })],
      UnknownColumnError,
    ],
    ['a NOT NULL column missing', [category('c1'), category('c2', { url: null })], SqliteError],
    ['isDeleted of another kind', [category('c1'), category('c2', { isDeleted: 1 })], TypeError],
    [
      'a value SQLite cannot store',
      [category('c1'), category('c2', { description: { text: 'x' } })],
      TypeError,
    ],
  ])('%s fails the whole batch and stores no row', async (_label, maps, errorType) => {
    const accessor = new CategoryDatabase();
    await expect(accessor.addMultipleItems(maps)).rejects.toBeInstanceOf(errorType);
    expect(await rawRows('CategoryTable')).toEqual([]);
  });

  test('the unknown-column failure names the key and the table', async () => {
    await expect(new CategoryDatabase().addMultipleItems([category('c1', { extra: 1 })])).rejects.toThrow(
      '"extra" is not a column of CategoryTable',
    );
  });

  test('getAllItems on an empty table gives and assigns an empty list', async () => {
    categoryList.replace([CategoryModel.fromJson(category('old'))]);
    expect(await new CategoryDatabase().getAllItems()).toEqual([]);
    expect(categoryList.length).toBe(0);
  });

  test('one row that fails to convert gives an empty list and leaves categoryList unchanged', async () => {
    const previous = CategoryModel.fromJson(category('old'));
    categoryList.replace([previous]);
    await new CategoryDatabase().addMultipleItems([category('c1'), category('c2', { title: null })]);
    expect(await new CategoryDatabase().getAllItems()).toEqual([]);
    expect(categoryList.slice()).toEqual([previous]);
  });

  test('getAllItems gives an empty list when the database cannot be opened', async () => {
    await DatabaseHelper.instance.close();
    setSqliteDriver(new NodeSqliteDriver({ directory: `${temp.directory}/missing` }));
    expect(await new CategoryDatabase().getAllItems()).toEqual([]);
  });

  test('rows come back as maps and records in row order', async () => {
    await new CategoryDatabase().addMultipleItems([category('b'), category('a'), category('c')]);
    const maps = await new CategoryDatabase().getAllItems();
    expect(maps.map((map) => map.id)).toEqual(['b', 'a', 'c']);
    expect(maps[0]).toEqual(category('b'));
    expect(categoryList.map((record) => record.id)).toEqual(['b', 'a', 'c']);
  });

  test('deleteAllItems gives the count', async () => {
    await new CategoryDatabase().addMultipleItems([category('a'), category('b')]);
    expect(await new CategoryDatabase().deleteAllItems()).toBe(2);
    expect(await new CategoryDatabase().deleteAllItems()).toBe(0);
  });

  test('replaceAllItems swaps the rows, and a failing batch keeps the old ones', async () => {
    const accessor = new CategoryDatabase();
    await accessor.addMultipleItems([category('a'), category('b')]);
    await accessor.replaceAllItems([category('c')]);
    expect((await rawRows('CategoryTable')).map((row) => row.id)).toEqual(['c']);
    await expect(accessor.replaceAllItems([category('d'), category('d')])).rejects.toBeInstanceOf(
      SqliteError,
    );
    await expect(accessor.replaceAllItems([category('e', { stray: 1 })])).rejects.toBeInstanceOf(
      UnknownColumnError,
    );
    expect((await rawRows('CategoryTable')).map((row) => row.id)).toEqual(['c']);
    await accessor.replaceAllItems([]);
    expect(await rawRows('CategoryTable')).toEqual([]);
  });
});

describe('ImageDatabase', () => {
  test.each([
    [['sky', 'blue'], 'sky,blue', ['sky', 'blue']],
    [[], '', []],
    [['one'], 'one', ['one']],
    [[' padded ', 'x'], ' padded ,x', [' padded ', 'x']],
    [['a', '', 'b'], 'a,,b', ['a', '', 'b']],
  ])('tags %j are stored as %j and read back as %j', async (tags, stored, read) => {
    await new ImageDatabase().addMultipleItems([image('w1', { tags })]);
    expect((await rawRows('ImageTable'))[0].tags).toBe(stored);
    const [row] = await new ImageDatabase().getAllItems();
    expect(row.tags).toEqual(read);
    expect(imageList[0]).toBeInstanceOf(ImageModel);
    expect(imageList[0].tags).toEqual(read);
  });

  test.each([
    [['#1e3a5f', '#f2a65a'], '#1e3a5f,#f2a65a', ['#1e3a5f', '#f2a65a']],
    [[], '', []],
    [undefined, null, undefined],
  ])('dominant colours %j are stored as %j and read back as %j', async (colours, stored, read) => {
    await new ImageDatabase().addMultipleItems([image('w1', colours ? { dominantColours: colours } : {})]);
    expect((await rawRows('ImageTable'))[0].dominantColours).toBe(stored);
    const [row] = await new ImageDatabase().getAllItems();
    expect(row.dominantColours).toEqual(read);
    expect(imageList[0].dominantColours).toEqual(read ?? []);
  });

  test('untagged wallpapers are not related through an empty tag', async () => {
    await new ImageDatabase().addMultipleItems([image('w1', { tags: [] }), image('w2', { tags: [] })]);
    await new ImageDatabase().getAllItems();
    expect(imageList.flatMap((record) => record.tags)).toEqual([]);
  });

  test('text of every kind reads back exactly, in the order stored, with empty fields as none', async () => {
    const awkward = [
      image('w "quoted" \\ back', { name: 'Größe 🌄\nsecond line\t"x"', description: "it's \u0000 here" }),
      image('w2', { name: null, description: null, isPremium: true, tags: ['a,b'] }),
      image('w0', {
        name: '',
        url: 'https://example.test/?a=1&b=%20',
        gridUrl: 'https://example.test/w0-640.webp?token="x"',
        gridSmallUrl: 'https://example.test/w0-360.webp',
      }),
    ];
    await new ImageDatabase().addMultipleItems(awkward);
    const rows = await new ImageDatabase().getAllItems();
    // Documents without grid pictures read back with none in their columns.
    const noGrid = { gridUrl: null, gridSmallUrl: null };
    expect(rows).toEqual([
      { ...awkward[0], ...noGrid },
      { ...awkward[1], ...noGrid, tags: ['a', 'b'] },
      awkward[2],
    ]);
    expect(imageList.map((record) => record.id)).toEqual(['w "quoted" \\ back', 'w2', 'w0']);
  });

  test('an empty table reads back as an empty list', async () => {
    await new ImageDatabase().getAllItems();
    expect(imageList.flatMap((record) => record.tags)).toEqual([]);
  });

  test('isPremium is stored as 1/0 and read back as a boolean', async () => {
    await new ImageDatabase().addMultipleItems([image('w1', { isPremium: true }), image('w2')]);
    expect((await rawRows('ImageTable')).map((row) => row.isPremium)).toEqual([1, 0]);
    expect((await new ImageDatabase().getAllItems()).map((row) => row.isPremium)).toEqual([true, false]);
  });

  test('the caller keeps its map, tags list included', async () => {
    const map = image('w1');
    await new ImageDatabase().addMultipleItems([map]);
    expect(map).toEqual(image('w1'));
  });

  test.each([
    [
      'a map without tags',
      (() => {
        const m = image('w2');
        delete m.tags;
        return m;
      })(),
      TypeError,
    ],
    ['tags of none', image('w2', { tags: null }), TypeError],
    ['tags as a text', image('w2', { tags: 'sky' }), TypeError],
    ['isPremium missing', image('w2', { isPremium: undefined }), TypeError],
    ['isPremium as 1', image('w2', { isPremium: 1 }), TypeError],
    ['an extra document field', image('w2', { createdAt: 'x' }), UnknownColumnError],
    ['a duplicate id', image('w1'), SqliteError],
  ])('%s fails the whole batch', async (_label, second, errorType) => {
    await expect(new ImageDatabase().addMultipleItems([image('w1'), second])).rejects.toBeInstanceOf(
      errorType,
    );
    expect(await rawRows('ImageTable')).toEqual([]);
  });

  test('a row with none in tags fails the read and leaves imageList unchanged', async () => {
    const previous = ImageModel.fromJson(image('old'));
    imageList.replace([previous]);
    const db = await DatabaseHelper.instance.database;
    await db.insert('ImageTable', { id: 'w1', isPremium: 0, url: 'u', categoryId: 'c1', tags: null });
    expect(await new ImageDatabase().getAllItems()).toEqual([]);
    expect(imageList.slice()).toEqual([previous]);
  });

  test('replaceAllItems keeps the old rows when the new batch fails', async () => {
    const accessor = new ImageDatabase();
    await accessor.replaceAllItems([image('w1'), image('w2')]);
    await expect(accessor.replaceAllItems([image('w3'), image('w3')])).rejects.toBeInstanceOf(SqliteError);
    expect((await accessor.getAllItems()).map((row) => row.id)).toEqual(['w1', 'w2']);
    expect(await accessor.deleteAllItems()).toBe(2);
  });
});
