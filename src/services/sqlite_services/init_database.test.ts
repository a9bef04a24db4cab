import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { imageList } from '../../constants/data_constant.ts';
import { NodeSqliteDriver } from '../../platform/sqlite/sqlite.node.ts';
import { type SqliteDriver, SqliteError, setSqliteDriver } from '../../platform/sqlite/sqlite.ts';
import { DATABASE_NAME, DatabaseHelper } from './init_database.ts';
import { CategoryDatabase } from './sqlite_category_data.ts';
import { ImageDatabase } from './sqlite_image_data.ts';
import { LikeDatabase } from './sqlite_like_data.ts';
import { SaveDatabase } from './sqlite_save_data.ts';
import { SettingDatabase } from './sqlite_setting_data.ts';
import { SyncDatabase } from './sqlite_sync_data.ts';
import { UserDatabase } from './sqlite_user_data.ts';
import { allTables } from './table_schema.ts';
import { type TempDatabase, useTempDatabase } from './test_database.node.ts';

let temp: TempDatabase;

beforeEach(async () => {
  temp = await useTempDatabase();
});

afterEach(async () => {
  await temp.dispose();
});

async function tableNames(): Promise<string[]> {
  const db = await DatabaseHelper.instance.database;
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return rows.map((row) => String(row.name));
}

const expectedTables = [
  'userTable',
  'tokenTable',
  'ImageTable',
  'CategoryTable',
  'viewTable',
  'saveTable',
  'shareTable',
  'setTable',
  'likeTable',
  'settingTable',
  'syncTable',
];

describe('DatabaseHelper', () => {
  test('the read-ahead reaches the driver before the first open, even when the open is asked at once', async () => {
    const calls: string[] = [];
    let slowDirectory = true;
    const driver: SqliteDriver = {
      // The read-ahead's own look-up of the folder is the slow one, as a chunk still loading would be.
      async documentsDirectory() {
        if (slowDirectory) {
          slowDirectory = false;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return temp.driver.documentsDirectory();
      },
      openDatabase(path, options) {
        calls.push('open');
        return temp.driver.openDatabase(path, options);
      },
      databaseExists: (path) => temp.driver.databaseExists(path),
      deleteDatabase: (path) => temp.driver.deleteDatabase(path),
      readAhead: () => calls.push('readAhead'),
    };
    setSqliteDriver(driver);
    DatabaseHelper.readAhead();
    await DatabaseHelper.instance.database;
    expect(calls).toEqual(['readAhead', 'open']);
  });

  test('a fresh install creates Pelmora.db with its tables in order and version 3', async () => {
    const db = await DatabaseHelper.instance.database;
    expect(db.path).toBe(join(temp.directory, DATABASE_NAME));
    expect(existsSync(db.path)).toBe(true);
    expect(await tableNames()).toEqual(expectedTables);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    const indexes = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    );
    expect(indexes).toEqual([]);
  });

  test.each([
    [
      'userTable',
      'CREATE TABLE userTable (userId TEXT NOT NULL, name TEXT NOT NULL, email TEXT NOT NULL, enableNotification BOOLEAN NOT NULL, mobileNumber TEXT, photo TEXT NOT NULL)',
    ],
    [
      'tokenTable',
      'CREATE TABLE tokenTable (id TEXT NOT NULL, lastActive TEXT NOT NULL, user_id TEXT NOT NULL, deviceId TEXT, token TEXT NOT NULL)',
    ],
    [
      'ImageTable',
      'CREATE TABLE ImageTable (id TEXT PRIMARY KEY, name TEXT, description TEXT, isPremium BOOLEAN NOT NULL, url TEXT NOT NULL, categoryId TEXT, tags TEXT, dominantColours TEXT, gridUrl TEXT, gridSmallUrl TEXT)',
    ],
    [
      'CategoryTable',
      'CREATE TABLE CategoryTable (id TEXT PRIMARY KEY, createdAt TEXT NOT NULL, deletedAt TEXT, isDeleted BOOLEAN NOT NULL DEFAULT 0, description TEXT, title TEXT, url TEXT NOT NULL, updatedAt TEXT)',
    ],
    [
      'viewTable',
      'CREATE TABLE viewTable (id TEXT PRIMARY KEY, img_id TEXT NOT NULL, img_url TEXT NOT NULL, isDeleted BOOLEAN NOT NULL, counter INTEGER NOT NULL, category_id TEXT NOT NULL, user_id TEXT NOT NULL, createdAt TEXT NOT NULL)',
    ],
    [
      'saveTable',
      'CREATE TABLE saveTable (id TEXT PRIMARY KEY, img_id TEXT NOT NULL, img_url TEXT NOT NULL, isDeleted BOOLEAN NOT NULL, category_id TEXT NOT NULL, user_id TEXT NOT NULL, createdAt TEXT NOT NULL)',
    ],
    [
      'shareTable',
      'CREATE TABLE shareTable (id TEXT PRIMARY KEY, img_id TEXT NOT NULL, img_url TEXT NOT NULL, isDeleted BOOLEAN NOT NULL, counter INTEGER NOT NULL, category_id TEXT NOT NULL, user_id TEXT NOT NULL, createdAt TEXT NOT NULL)',
    ],
    [
      'setTable',
      'CREATE TABLE setTable (id TEXT PRIMARY KEY, img_id TEXT NOT NULL, img_url TEXT NOT NULL, isDeleted BOOLEAN NOT NULL, counter INTEGER NOT NULL, category_id TEXT NOT NULL, user_id TEXT NOT NULL, createdAt TEXT NOT NULL)',
    ],
    [
      'likeTable',
      'CREATE TABLE likeTable (id TEXT PRIMARY KEY, img_id TEXT NOT NULL, img_url TEXT NOT NULL, isDeleted BOOLEAN NOT NULL, category_id TEXT NOT NULL, user_id TEXT NOT NULL, createdAt TEXT NOT NULL)',
    ],
    [
      'settingTable',
      'CREATE TABLE settingTable (id TEXT PRIMARY KEY, activate_Ads BOOLEAN NOT NULL, activate_Home_section BOOLEAN NOT NULL, activate_Premium BOOLEAN NOT NULL, see_Liked BOOLEAN NOT NULL, enable_Saved BOOLEAN NOT NULL, share_Image BOOLEAN NOT NULL, update_Images BOOLEAN NOT NULL, section_Type TEXT NOT NULL, updatedAt TEXT NOT NULL)',
    ],
    ['syncTable', 'CREATE TABLE syncTable (collection TEXT PRIMARY KEY, user_id TEXT NOT NULL)'],
  ])('%s is created by exactly its statement', async (name, sql) => {
    const db = await DatabaseHelper.instance.database;
    const [row] = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [
      name,
    ]);
    expect(row.sql).toBe(sql);
  });

  test('a version 2 file with rows, made by the app before grid pictures, is upgraded in place', async () => {
    const columnsOf = async (table: string) =>
      (await (await DatabaseHelper.instance.database).rawQuery(`PRAGMA table_info(${table})`)).map(
        (column) => `${column.name} ${column.type} ${column.notnull} ${column.pk}`,
      );
    const fresh: Record<string, string[]> = {};
    for (const name of expectedTables) fresh[name] = await columnsOf(name);
    await DatabaseHelper.instance.deleteDatabaseFile();
    await copyFile(
      join(import.meta.dirname, 'fixtures', 'pelmora_v2.db'),
      join(temp.directory, DATABASE_NAME),
    );

    const db = await DatabaseHelper.instance.database;
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // The same tables and columns, in the same order, as a database made new at this version.
    expect(await tableNames()).toEqual(expectedTables);
    for (const name of expectedTables) expect(await columnsOf(name)).toEqual(fresh[name]);
    const images = await new ImageDatabase().getAllItems();
    expect(images.map((row) => [row.id, row.tags, row.dominantColours, row.gridUrl])).toEqual([
      ['w1', ['water', 'calm'], ['#204060', '#ffffff'], null],
      ['w2', [], [], null],
    ]);
    expect(imageList.map((image) => image.tilePicture.src)).toEqual([images[0]?.url, images[1]?.url]);
    expect((await new CategoryDatabase().getAllItems()).map((row) => row.title)).toEqual(['Nature']);
    expect((await new LikeDatabase().getAllItems()).map((row) => row.id)).toEqual(['l1']);
    expect((await new SaveDatabase().getAllItems()).map((row) => row.id)).toEqual(['s1']);
    expect((await new SettingDatabase().getItemIfExists())?.updatedAt).toBe('2024-05-01T09:30:00.000Z');
    expect((await new UserDatabase().getUser('u1'))?.email).toBe('ada@example.com');
    expect(await new SyncDatabase().loadedFor('u1')).toEqual(new Set());
    // The upgraded table takes the new fields.
    await new ImageDatabase().replaceAllItems([
      { ...images[0], gridUrl: 'https://pictures.example/w1-640.webp', gridSmallUrl: null },
    ]);
    expect((await new ImageDatabase().getAllItems())[0]?.gridUrl).toBe(
      'https://pictures.example/w1-640.webp',
    );
  });

  describe('a file of version 1, from before the dominant colours', () => {
    const file = () => join(temp.directory, DATABASE_NAME);

    /** The file a version 1 app leaves: its own ImageTable, the other tables as today, a few rows. */
    function writeVersionOne(imageTableSql: string): void {
      const db = new Database(file());
      for (const schema of allTables) {
        // Made at version 3.
        if (schema.name === 'syncTable') continue;
        if (schema.name === 'ImageTable') db.exec(imageTableSql);
        else
          db.exec(
            `CREATE TABLE ${schema.name} (${schema.columns.map((c) => `${c.name} ${c.definition}`).join(', ')})`,
          );
      }
      db.prepare(
        "INSERT INTO ImageTable (id, name, description, isPremium, url, categoryId, tags) VALUES ('w1', 'Dusk', '', 1, 'https://pictures.example/w1.jpg', 'c1', 'sky,calm')",
      ).run();
      db.prepare(
        "INSERT INTO likeTable VALUES ('l1', 'w1', 'https://pictures.example/w1.jpg', 0, 'c1', 'u1', '2024-05-01T09:30:00.000')",
      ).run();
      db.pragma('user_version = 1');
      db.close();
    }

    const VERSION_ONE_IMAGES =
      'CREATE TABLE ImageTable (id TEXT PRIMARY KEY, name TEXT, description TEXT, isPremium BOOLEAN NOT NULL, url TEXT NOT NULL, categoryId TEXT, tags TEXT)';

    test('is upgraded in place: its rows stay, and its tables match a new file', async () => {
      const columnsOf = async (table: string) =>
        (await (await DatabaseHelper.instance.database).rawQuery(`PRAGMA table_info(${table})`)).map(
          (column) => `${column.name} ${column.type} ${column.notnull} ${column.pk}`,
        );
      const fresh: Record<string, string[]> = {};
      for (const name of expectedTables) fresh[name] = await columnsOf(name);
      await DatabaseHelper.instance.deleteDatabaseFile();
      writeVersionOne(VERSION_ONE_IMAGES);

      const db = await DatabaseHelper.instance.database;
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      expect(await tableNames()).toEqual(expectedTables);
      for (const name of expectedTables) expect(await columnsOf(name)).toEqual(fresh[name]);
      const [row] = await new ImageDatabase().getAllItems();
      expect(row).toMatchObject({ id: 'w1', tags: ['sky', 'calm'], isPremium: true });
      expect(row).not.toHaveProperty('dominantColours');
      expect(imageList[0]?.dominantColours).toEqual([]);
      expect((await new LikeDatabase().getAllItems()).map((like) => like.id)).toEqual(['l1']);
      // The upgraded table takes the colours.
      await new ImageDatabase().replaceAllItems([{ ...row, dominantColours: ['#102030', '#ffeedd'] }]);
      expect((await new ImageDatabase().getAllItems())[0]?.dominantColours).toEqual(['#102030', '#ffeedd']);
    });

    test('whose step fails stays at version 1 with its rows, and the open fails', async () => {
      await DatabaseHelper.instance.close();
      // A column of that name already there makes the step's ALTER TABLE fail.
      writeVersionOne(VERSION_ONE_IMAGES.replace('tags TEXT)', 'tags TEXT, dominantColours TEXT)'));
      await expect(DatabaseHelper.instance.database).rejects.toMatchObject({ name: 'SqliteError' });
      const db = new Database(file(), { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(db.prepare('SELECT id FROM ImageTable').all()).toEqual([{ id: 'w1' }]);
      db.close();
    });
  });

  test('every helper shares one handle, and overlapping first requests get the same database', async () => {
    const [a, b] = await Promise.all([new DatabaseHelper().database, new DatabaseHelper().database]);
    expect(a).toBe(b);
    expect(await DatabaseHelper.instance.database).toBe(a);
  });

  test('close twice: the second call does nothing', async () => {
    const db = await DatabaseHelper.instance.database;
    await DatabaseHelper.instance.close();
    expect(db.isOpen).toBe(false);
    await expect(DatabaseHelper.instance.close()).resolves.toBeUndefined();
    await expect(db.rawQuery('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    const reopened = await DatabaseHelper.instance.database;
    expect(reopened).not.toBe(db);
    expect(await tableNames()).toEqual(expectedTables);
  });

  test('deleteDatabaseFile with no file present does nothing', async () => {
    await expect(DatabaseHelper.instance.deleteDatabaseFile()).resolves.toBeUndefined();
    expect(existsSync(join(temp.directory, DATABASE_NAME))).toBe(false);
  });

  test('after deleteDatabaseFile the next request creates a new, empty database', async () => {
    const db = await DatabaseHelper.instance.database;
    await db.insert('tokenTable', { id: 't1', lastActive: 'x', user_id: 'u1', token: 'k' });
    await DatabaseHelper.instance.deleteDatabaseFile();
    expect(db.isOpen).toBe(false);
    expect(existsSync(db.path)).toBe(false);
    const fresh = await DatabaseHelper.instance.database;
    expect(await tableNames()).toEqual(expectedTables);
    for (const schema of allTables) {
      expect(await fresh.rawQuery(`SELECT count(*) AS n FROM ${schema.name}`)).toEqual([{ n: 0 }]);
    }
  });

  test('log-out order: close then delete removes the file', async () => {
    await DatabaseHelper.instance.database;
    await DatabaseHelper.instance.close();
    await DatabaseHelper.instance.deleteDatabaseFile();
    expect(existsSync(join(temp.directory, DATABASE_NAME))).toBe(false);
  });

  test.each([
    ['CategoryTable', { id: 'c1', createdAt: 'x', url: 'u' }, 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    [
      'likeTable',
      { id: 'l1', img_id: 'w', img_url: 'u', isDeleted: 0, category_id: 'c', user_id: 'u', createdAt: 'x' },
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    ['userTable', { userId: 'u1', name: 'n', email: 'e', enableNotification: 1, photo: 'p' }, null],
    ['tokenTable', { id: 't1', lastActive: 'x', user_id: 'u1', token: 'k' }, null],
  ])('a second row with the same id in %s: %s', async (table, row, code) => {
    const db = await DatabaseHelper.instance.database;
    await db.insert(table, row);
    if (code) {
      const failure = await db.insert(table, row).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SqliteError);
      expect(failure).toMatchObject({ code, message: expect.stringContaining(`${table}.`) });
      expect(await db.rawQuery(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 1 }]);
      await expect(db.insert(table, row, { conflictAlgorithm: 'replace' })).resolves.toBeTypeOf('number');
      expect(await db.rawQuery(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 1 }]);
    } else {
      await db.insert(table, row);
      await db.insert(table, row, { conflictAlgorithm: 'replace' });
      expect(await db.rawQuery(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 3 }]);
    }
  });

  test('a failed open leaves no handle and the next request tries again', async () => {
    const missing = join(temp.directory, 'not-yet');
    setSqliteDriver(new NodeSqliteDriver({ directory: missing }));
    await expect(DatabaseHelper.instance.database).rejects.toThrow();
    await mkdir(missing);
    const db = await DatabaseHelper.instance.database;
    expect(db.path).toBe(join(missing, DATABASE_NAME));
    expect(await tableNames()).toEqual(expectedTables);
  });

  test.each([
    ['not a database at all', (_file: Buffer) => Buffer.from('not a database, just text'.repeat(200))],
    [
      'a database with a broken table page',
      (file: Buffer) => {
        const broken = Buffer.from(file);
        // Page 3 onwards holds the tables' b-trees; garbage there passes the open but not a page check.
        broken.fill(0xa5, 2 * 4096, 4 * 4096);
        return broken;
      },
    ],
  ])('a damaged file (%s) is deleted and created again, empty', async (_label, damage) => {
    const db = await DatabaseHelper.instance.database;
    await db.insert('likeTable', {
      id: 'like-1',
      img_id: 'w1',
      img_url: 'u',
      isDeleted: 0,
      user_id: 'u1',
      category_id: 'c',
      createdAt: '2024-05-01T10:00:00.000',
    });
    await DatabaseHelper.instance.close();
    const file = join(temp.directory, DATABASE_NAME);
    await writeFile(file, damage(await readFile(file)));

    const reopened = await DatabaseHelper.instance.database;
    expect(await tableNames()).toEqual(expectedTables);
    expect(await reopened.query('likeTable')).toEqual([]);
    await reopened.insert('likeTable', {
      id: 'like-2',
      img_id: 'w2',
      img_url: 'u',
      isDeleted: 0,
      user_id: 'u1',
      category_id: 'c',
      createdAt: '2024-05-01T10:00:00.000',
    });
    expect((await reopened.query('likeTable')).map((row) => row.id)).toEqual(['like-2']);
  });

  test('an error other than damage is not taken for it: the file stays', async () => {
    const file = join(temp.directory, DATABASE_NAME);
    const driver = new NodeSqliteDriver({ directory: temp.directory });
    const failing = Object.assign(Object.create(driver) as NodeSqliteDriver, {
      openDatabase: async () => {
        throw new SqliteError('disk I/O error', 'SQLITE_IOERR');
      },
    });
    await writeFile(file, 'kept');
    setSqliteDriver(failing);
    const failure = await DatabaseHelper.instance.database.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).code).toBe('SQLITE_IOERR');
    expect(await readFile(file, 'utf8')).toBe('kept');
  });
});
