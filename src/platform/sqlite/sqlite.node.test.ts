import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from './sqlite.node.ts';
import { getSqliteDriver, type SqliteDatabase, SqliteError, setSqliteDriver } from './sqlite.ts';

let directory: string;
let driver: NodeSqliteDriver;
const opened: SqliteDatabase[] = [];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'pelmora-driver-'));
  driver = new NodeSqliteDriver({ directory });
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  await rm(directory, { recursive: true, force: true });
});

async function open(
  name = 'test.db',
  onCreate?: (db: SqliteDatabase) => Promise<void>,
): Promise<SqliteDatabase> {
  const db = await driver.openDatabase(join(directory, name), { version: 1, onCreate });
  opened.push(db);
  return db;
}

const createItems = async (db: SqliteDatabase) => {
  await db.execute('CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
};

describe('NodeSqliteDriver', () => {
  test('the creation handler runs once, for a new file, and the version is recorded', async () => {
    let runs = 0;
    const handler = async (db: SqliteDatabase) => {
      runs++;
      await createItems(db);
    };
    const first = await open('a.db', handler);
    expect(await first.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await first.close();
    const second = await open('a.db', handler);
    expect(runs).toBe(1);
    expect(await second.query('items')).toEqual([]);
  });

  test('a failing creation handler rolls back, records no version, and the next open tries again', async () => {
    const failing = async (db: SqliteDatabase) => {
      await createItems(db);
      await db.execute('CREATE TABLE broken (');
    };
    await expect(open('b.db', failing)).rejects.toBeInstanceOf(SqliteError);
    const db = await open('b.db', createItems);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'items' },
    ]);
  });

  test('two overlapping opens of one path give one instance', async () => {
    const path = join(directory, 'c.db');
    const [a, b] = await Promise.all([
      driver.openDatabase(path, { version: 1, onCreate: createItems }),
      driver.openDatabase(path, { version: 1, onCreate: createItems }),
    ]);
    opened.push(a);
    expect(a).toBe(b);
  });

  test('insert, query, update and delete give row ids, rows and counts', async () => {
    const db = await open('d.db', createItems);
    expect(await db.insert('items', { id: 'a', n: 1 })).toBe(1);
    expect(await db.insert('items', { id: 'b', n: 2 })).toBe(2);
    expect(await db.insert('items', { id: 'a', n: 5 }, { conflictAlgorithm: 'replace' })).toBe(3);
    expect(await db.query('items', { where: 'n > ?', whereArgs: [1], orderBy: 'id' })).toEqual([
      { id: 'a', n: 5 },
      { id: 'b', n: 2 },
    ]);
    expect(await db.query('items', { columns: ['id'], limit: 1, orderBy: 'id' })).toEqual([{ id: 'a' }]);
    expect(await db.update('items', { n: 9 }, { where: 'id = ?', whereArgs: ['b'] })).toBe(1);
    expect(await db.update('items', { n: 9 }, { where: 'id = ?', whereArgs: ['none'] })).toBe(0);
    expect(await db.delete('items', { where: 'id = ?', whereArgs: ['a'] })).toBe(1);
    expect(await db.delete('items')).toBe(1);
  });

  test('a batch commits all of its statements or none', async () => {
    const db = await open('e.db', createItems);
    const good = db.batch();
    good.insert('items', { id: 'a', n: 1 });
    good.insert('items', { id: 'b', n: 2 });
    await good.commit();
    const bad = db.batch();
    bad.delete('items');
    bad.insert('items', { id: 'c', n: 3 });
    bad.insert('items', { id: 'c', n: 4 });
    const failure = await bad.commit().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: 'UNIQUE constraint failed: items.id',
    });
    expect(String(failure)).toBe(
      'SqliteError: UNIQUE constraint failed: items.id (SQLITE_CONSTRAINT_PRIMARYKEY)',
    );
    expect((await db.query('items', { orderBy: 'id' })).map((row) => row.id)).toEqual(['a', 'b']);
    await db.batch().commit();
  });

  test.each([
    ['a boolean', true, /a boolean cannot be stored in column "n" of items/],
    ['an object', { value: 1 }, /an? object cannot be stored/],
    ['a list', [1], /a list cannot be stored/],
    ['nothing', undefined, /cannot be stored/],
    ['NaN', Number.NaN, /NaN cannot be stored/],
  ])('%s as a value fails before reaching SQLite', async (_label, value, message) => {
    const db = await open('f.db', createItems);
    await expect(db.insert('items', { id: 'a', n: value as never })).rejects.toThrow(message);
    expect(await db.query('items')).toEqual([]);
  });

  test('names are quoted, so a crafted name is only ever a name', async () => {
    const db = await open('g.db', createItems);
    await expect(db.insert("items\" (id, n) VALUES ('x', 1); --", { id: 'a', n: 1 })).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      message: expect.stringContaining('no such table'),
    });
    await expect(db.insert('items', { 'n") VALUES (1); DROP TABLE items; --': 1 })).rejects.toBeInstanceOf(
      SqliteError,
    );
    expect(await db.query('items')).toEqual([]);
  });

  test('close twice, statements after close fail, deleting removes the file and is quiet without one', async () => {
    const db = await open('h.db', createItems);
    const path = join(directory, 'h.db');
    expect(await driver.databaseExists(path)).toBe(true);
    await driver.deleteDatabase(path);
    expect(db.isOpen).toBe(false);
    await db.close();
    expect(existsSync(path)).toBe(false);
    expect(await driver.databaseExists(path)).toBe(false);
    await expect(db.query('items')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await expect(driver.deleteDatabase(path)).resolves.toBeUndefined();
  });

  test('a version below 1 is refused', async () => {
    await expect(driver.openDatabase(join(directory, 'i.db'), { version: 0 })).rejects.toThrow(RangeError);
  });
});

test('without a chosen driver Node gets a clear error, and the chosen one once set', async () => {
  setSqliteDriver(undefined);
  await expect(getSqliteDriver()).rejects.toThrow('No SQLite driver is installed');
  setSqliteDriver(driver);
  await expect(getSqliteDriver()).resolves.toBe(driver);
  setSqliteDriver(undefined);
});
