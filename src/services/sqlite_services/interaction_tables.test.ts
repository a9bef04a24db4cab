import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonMap } from '../../models/json_fields.ts';
import { likeModelFromJson } from '../../models/liked_model.ts';
import { setModelFromJson } from '../../models/set_model.ts';
import { SqliteError } from '../../platform/sqlite/sqlite.ts';
import { DatabaseHelper } from './init_database.ts';
import { LikeDatabase } from './sqlite_like_data.ts';
import { SaveDatabase } from './sqlite_save_data.ts';
import { SetDatabase } from './sqlite_set_data.ts';
import { ShareDatabase } from './sqlite_share_data.ts';
import { ViewDatabase } from './sqlite_view_data.ts';
import { UnknownColumnError } from './table_schema.ts';
import { type TempDatabase, useTempDatabase } from './test_database.node.ts';

let temp: TempDatabase;

beforeEach(async () => {
  temp = await useTempDatabase();
});

afterEach(async () => {
  await temp.dispose();
});

const bookmark = (id: string, img: string, user: string, extra: JsonMap = {}): JsonMap => ({
  id,
  img_id: img,
  img_url: `https://example.test/${img}.jpg`,
  isDeleted: false,
  category_id: 'c1',
  user_id: user,
  createdAt: '2024-03-01T10:00:00.000',
  ...extra,
});

const counter = (id: string, img: string, user: string, extra: JsonMap = {}): JsonMap => ({
  id,
  createdAt: '2024-03-01T10:00:00.000',
  isDeleted: false,
  category_id: 'c1',
  img_url: `https://example.test/${img}.jpg`,
  user_id: user,
  img_id: img,
  counter: 1,
  ...extra,
});

async function count(table: string): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  const [row] = await db.rawQuery(`SELECT count(*) AS n FROM ${table}`);
  return Number(row.n);
}

const bookmarkTables = [
  ['LikeDatabase', () => new LikeDatabase(), 'likeTable'],
  ['SaveDatabase', () => new SaveDatabase(), 'saveTable'],
] as const;

const counterTables = [
  ['SetDatabase', () => new SetDatabase(), 'setTable'],
  ['ShareDatabase', () => new ShareDatabase(), 'shareTable'],
  ['ViewDatabase', () => new ViewDatabase(), 'viewTable'],
] as const;

describe.each(bookmarkTables)('%s', (_name, make, table) => {
  test('getItemIfExists: none before, the stored row (isDeleted 0) after addNewItem', async () => {
    expect(await make().getItemIfExists('w1', 'u1')).toBeNull();
    const map = bookmark('l1', 'w1', 'u1');
    const rowId = await make().addNewItem(map);
    expect(rowId).toBe(1);
    expect(map.isDeleted).toBe(false);
    expect(await make().getItemIfExists('w1', 'u1')).toEqual({ ...map, isDeleted: 0 });
  });

  test('addNewItem twice with one id fails the second time with a constraint error and keeps one row', async () => {
    await make().addNewItem(bookmark('l1', 'w1', 'u1'));
    const failure = await make()
      .addNewItem(bookmark('l1', 'w2', 'u1'))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await count(table)).toBe(1);
  });

  test.each([
    [
      'isDeleted missing',
      (() => {
        const m = bookmark('l1', 'w1', 'u1');
        delete m.isDeleted;
        return m;
      })(),
      TypeError,
    ],
    ['isDeleted 1', bookmark('l1', 'w1', 'u1', { isDeleted: 1 }), TypeError],
    ['an extra field', bookmark('l1', 'w1', 'u1', { title: 'x' }), UnknownColumnError],
    ['a NOT NULL column none', bookmark('l1', 'w1', 'u1', { img_url: null }), SqliteError],
  ])('addNewItem with %s fails and writes nothing', async (_label, map, errorType) => {
    await expect(make().addNewItem(map)).rejects.toBeInstanceOf(errorType);
    expect(await count(table)).toBe(0);
  });

  test('rows of two users live side by side', async () => {
    await make().addMultipleItems([
      bookmark('a', 'w1', 'u1'),
      bookmark('b', 'w1', 'u2', { isDeleted: true }),
    ]);
    expect(await make().getItemIfExists('w1', 'u2')).toMatchObject({ id: 'b', user_id: 'u2', isDeleted: 1 });
    expect(await make().getItemIfExists('w1', 'u1')).toMatchObject({ id: 'a', user_id: 'u1' });
    expect(await make().getItemIfExists('w1', 'u3')).toBeNull();
  });

  test('getAllItems gives booleans, and each row builds a record', async () => {
    await make().addMultipleItems([
      bookmark('a', 'w1', 'u1'),
      bookmark('b', 'w2', 'u1', { isDeleted: true }),
    ]);
    const rows = await make().getAllItems();
    expect(rows.map((row) => row.isDeleted)).toEqual([false, true]);
    expect(likeModelFromJson(rows[0]).id).toBe('a');
  });

  test.each([
    ['a duplicate id', [bookmark('a', 'w1', 'u1'), bookmark('a', 'w2', 'u1')], SqliteError],
    [
      'isDeleted missing',
      [bookmark('a', 'w1', 'u1'), bookmark('b', 'w2', 'u1', { isDeleted: undefined })],
      TypeError,
    ],
    ['a stray key', [bookmark('a', 'w1', 'u1'), bookmark('b', 'w2', 'u1', { stray: 1 })], UnknownColumnError],
  ])('addMultipleItems with %s stores nothing', async (_label, maps, errorType) => {
    await expect(make().addMultipleItems(maps)).rejects.toBeInstanceOf(errorType);
    expect(await count(table)).toBe(0);
  });

  test('an empty batch changes nothing', async () => {
    await make().addNewItem(bookmark('a', 'w1', 'u1'));
    await make().addMultipleItems([]);
    expect(await count(table)).toBe(1);
  });

  test('deleteItem and deleteAllItems give counts', async () => {
    await make().addMultipleItems([
      bookmark('a', 'w1', 'u1'),
      bookmark('b', 'w2', 'u1'),
      bookmark('c', 'w3', 'u1'),
    ]);
    expect(await make().deleteItem('a')).toBe(1);
    expect(await make().deleteItem('a')).toBe(0);
    expect(await make().deleteItem('nothing')).toBe(0);
    expect(await make().deleteAllItems()).toBe(2);
  });

  test('replaceAllItems swaps the rows; a failing batch leaves the table exactly as it was', async () => {
    await make().addMultipleItems([bookmark('a', 'w1', 'u1'), bookmark('b', 'w2', 'u1')]);
    await expect(
      make().replaceAllItems([bookmark('c', 'w3', 'u1'), bookmark('c', 'w3', 'u1')]),
    ).rejects.toBeInstanceOf(SqliteError);
    expect((await make().getAllItems()).map((row) => row.id)).toEqual(['a', 'b']);
    await make().replaceAllItems([bookmark('c', 'w3', 'u1')]);
    expect((await make().getAllItems()).map((row) => row.id)).toEqual(['c']);
  });
});

describe.each(counterTables)('%s', (name, make, table) => {
  test('getItemIfExists: none before, the row after addNewItem', async () => {
    expect(await make().getItemIfExists('w1', 'u1')).toBeNull();
    await make().addNewItem(counter('n1', 'w1', 'u1'));
    const row = await make().getItemIfExists('w1', 'u1');
    // The view table alone gives "isDeleted" back as a boolean.
    expect(row).toEqual(counter('n1', 'w1', 'u1', { isDeleted: name === 'ViewDatabase' ? false : 0 }));
  });

  test('updateItem sets every given column and gives the count', async () => {
    await make().addNewItem(counter('n1', 'w1', 'u1'));
    const updated = counter('n1', 'w1', 'u1', { counter: 2, isDeleted: true });
    expect(await make().updateItem('n1', updated)).toBe(1);
    expect(updated.isDeleted).toBe(true);
    expect(await make().getItemIfExists('w1', 'u1')).toMatchObject({ counter: 2 });
    expect(await make().updateItem('missing', updated)).toBe(0);
    expect(await count(table)).toBe(1);
  });

  test.each([
    ['isDeleted missing', { isDeleted: undefined }, TypeError],
    ['a stray key', { stray: 1 }, UnknownColumnError],
  ])('updateItem with %s fails and changes nothing', async (_label, extra, errorType) => {
    await make().addNewItem(counter('n1', 'w1', 'u1'));
    await expect(
      make().updateItem('n1', counter('n1', 'w1', 'u1', { counter: 9, ...extra })),
    ).rejects.toBeInstanceOf(errorType);
    expect(await make().getItemIfExists('w1', 'u1')).toMatchObject({ counter: 1 });
  });

  test('rows of two users are apart and the duplicate id fails', async () => {
    await make().addNewItem(counter('n1', 'w1', 'u1'));
    await make().addNewItem(counter('n2', 'w1', 'u2', { counter: 5 }));
    await expect(make().addNewItem(counter('n1', 'w2', 'u1'))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(await make().getItemIfExists('w1', 'u2')).toMatchObject({ id: 'n2', counter: 5 });
    const row = await make().getItemIfExists('w1', 'u1');
    expect(
      setModelFromJson({ ...(row ?? {}), isDeleted: row?.isDeleted === 1 || row?.isDeleted === true })
        .counter,
    ).toBe(1);
  });
});
