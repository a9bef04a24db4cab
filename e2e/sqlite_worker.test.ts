import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DATABASE_VERSION } from '../src/services/sqlite_services/init_database.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  hostResolverRule,
  launchBrowser,
  newPhoneContext,
  type Page,
  tempDir,
} from './harness.ts';
import { type ServedPages, servePagesBuilt, servePagesDev } from './pages/serve_pages.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(
  context: BrowserContext,
  pages: ServedPages,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(pages.pageUrl('sqlite.html'));
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  return { page, errors };
}

const like = (id: string, user = 'u1') => ({
  id,
  img_id: `w-${id}`,
  img_url: `https://example.test/${id}.jpg`,
  isDeleted: false,
  category_id: 'c1',
  user_id: user,
  createdAt: '2024-03-01T10:00:00.000',
});

describe('the worker driver in Chromium (dev server)', () => {
  let pages: ServedPages;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    pages = await servePagesDev();
  });

  // Each test has a context of its own: its own origin private file system, so a new database.
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    ({ page, errors } = await openPage(context, pages));
  });

  afterEach(async () => {
    await context.close();
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await pages?.close();
  });

  const addLikes = (maps: ReturnType<typeof like>[]) =>
    page.evaluate(async (rows) => {
      await new window.sqliteTest.LikeDatabase().addMultipleItems(rows);
    }, maps);

  test('opens "Pelmora.db" in the pool with its empty tables at the app\'s version', async () => {
    const opened = await page.evaluate(async () => {
      const { DatabaseHelper, getSqliteDriver } = window.sqliteTest;
      const db = await DatabaseHelper.instance.database;
      const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
      const version = await db.rawQuery('PRAGMA user_version');
      const driver = await getSqliteDriver();
      return {
        driver: driver.constructor.name,
        path: db.path,
        exists: await driver.databaseExists(db.path),
        tables: tables.map((row) => row.name),
        version,
      };
    });
    expect(opened).toEqual({
      driver: 'WorkerSqliteDriver',
      path: '/Pelmora.db',
      exists: true,
      tables: [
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
      ],
      version: [{ user_version: DATABASE_VERSION }],
    });
  });

  test('rows survive a page reload', async () => {
    await page.evaluate(
      async (maps) => {
        await new window.sqliteTest.LikeDatabase().addMultipleItems(maps);
      },
      [like('a'), like('b')],
    );
    await page.reload();
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const rows = await page.evaluate(() => new window.sqliteTest.LikeDatabase().getAllItems());
    expect(rows).toEqual([like('a'), like('b')]);
  });

  test('a constraint error arrives as an error with SQLite message and extended code, and the rows stay', async () => {
    await addLikes([like('a'), like('b')]);
    const result = await page.evaluate(async (map) => {
      const { LikeDatabase, describeError } = window.sqliteTest;
      const failure = await new LikeDatabase().addNewItem(map).then(
        () => null,
        (error: unknown) => describeError(error),
      );
      const batchFailure = await new LikeDatabase().replaceAllItems([map, map]).then(
        () => null,
        (error: unknown) => describeError(error),
      );
      const ids = (await new LikeDatabase().getAllItems()).map((row) => row.id);
      return { failure, batchFailure, ids };
    }, like('a'));
    expect(result).toEqual({
      failure: {
        name: 'SqliteError',
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
        message: 'UNIQUE constraint failed: likeTable.id',
      },
      batchFailure: {
        name: 'SqliteError',
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
        message: 'UNIQUE constraint failed: likeTable.id',
      },
      ids: ['a', 'b'],
    });
  });

  test('statements started together run one at a time in the order asked', async () => {
    const result = await page.evaluate(async () => {
      const { DatabaseHelper, describeError } = window.sqliteTest;
      const db = await DatabaseHelper.instance.database;
      const work = [
        db.insert('tokenTable', { id: '1', lastActive: 'x', user_id: 'u', token: 't' }),
        db.query('tokenTable'),
        db.insert('tokenTable', { id: '2', lastActive: 'x', user_id: 'u', token: 't' }),
        db.execute('SELECT no_such_column FROM tokenTable').catch((error: unknown) => describeError(error)),
        db.query('tokenTable'),
        db.delete('tokenTable'),
      ];
      const [, first, , failure, second, deleted] = await Promise.all(work);
      return { first: (first as unknown[]).length, failure, second: (second as unknown[]).length, deleted };
    });
    expect(result).toEqual({
      first: 1,
      failure: { name: 'SqliteError', code: 'SQLITE_ERROR', message: 'no such column: no_such_column' },
      second: 2,
      deleted: 2,
    });
  });

  test('a statement SQLite cannot run or bind fails with a readable error, and the worker keeps going', async () => {
    const result = await page.evaluate(async () => {
      const { DatabaseHelper, describeError } = window.sqliteTest;
      const db = await DatabaseHelper.instance.database;
      const badBind = await db.rawQuery('SELECT ?', [1, 2]).catch((error: unknown) => describeError(error));
      const badSql = await db.rawQuery('SELEC 1').catch((error: unknown) => describeError(error));
      const after = await db.rawQuery('SELECT 41 + 1 AS answer');
      return { badBind, badSql, after };
    });
    expect(result.badBind).toMatchObject({ name: 'SqliteError' });
    expect((result.badBind as { message: string }).message).not.toMatch(/not an error|^$/);
    expect(result.badSql).toEqual({
      name: 'SqliteError',
      code: 'SQLITE_ERROR',
      message: 'near "SELEC": syntax error',
    });
    expect(result.after).toEqual([{ answer: 42 }]);
  });

  test('every kind of value comes back as it was stored', async () => {
    const result = await page.evaluate(async () => {
      const { DatabaseHelper } = window.sqliteTest;
      const db = await DatabaseHelper.instance.database;
      const [row] = await db.rawQuery(
        `SELECT 'Größe 🌄' AS text, '' AS empty, 'a' || char(0) || 'b' AS nul, 7 AS small, -9007199254740991 AS
         lowest, 9007199254740993 AS big, -9223372036854775808 AS min64, 0.1 AS real, 2.0 AS whole,
         x'00ff10' AS blob, x'' AS emptyBlob, NULL AS none, ? AS bound`,
        ['bound text'],
      );
      return Object.fromEntries(
        Object.entries(row).map(([key, value]) => [
          key,
          typeof value === 'bigint'
            ? `bigint ${value}`
            : value instanceof Uint8Array
              ? `bytes ${[...value].join(',')}`
              : value,
        ]),
      );
    });
    expect(result).toEqual({
      text: 'Größe 🌄',
      empty: '',
      nul: 'a\u0000b',
      small: 7,
      lowest: -9007199254740991,
      big: 'bigint 9007199254740993',
      min64: 'bigint -9223372036854775808',
      real: 0.1,
      whole: 2,
      blob: 'bytes 0,255,16',
      emptyBlob: 'bytes ',
      none: null,
      bound: 'bound text',
    });
  });

  test('a read-ahead is taken over by the next open and answers the same read once, until a write', async () => {
    await addLikes([like('a'), like('b')]);
    const result = await page.evaluate(
      async ({ extra, version }) => {
        const { DatabaseHelper, LikeDatabase, getSqliteDriver } = window.sqliteTest;
        const driver = await getSqliteDriver();
        // The engine's clock at the moment a statement runs tells an answer kept from one made now.
        const clock = { sql: "SELECT unixepoch('subsec') * 1000 AS at", args: [] };
        const at = async () =>
          Number((await (await DatabaseHelper.instance.database).rawQuery(clock.sql))[0].at);
        const pause = () => new Promise((resolve) => setTimeout(resolve, 40));
        const aheadOf = async (version: number) => {
          await DatabaseHelper.instance.close();
          driver.readAhead?.('/Pelmora.db', version, [clock]);
          await DatabaseHelper.instance.database;
          await pause();
          return Date.now();
        };

        let askedAt = await aheadOf(version);
        const kept = (await at()) < askedAt;
        const secondIsNew = (await at()) >= askedAt;

        await aheadOf(version);
        await new LikeDatabase().addNewItem(extra);
        askedAt = Date.now();
        const afterWriteIsNew = (await at()) >= askedAt;

        askedAt = await aheadOf(version + 1);
        const otherVersionIsNew = (await at()) >= askedAt;
        const likes = (await new LikeDatabase().getAllItems()).map((row) => row.id);
        return { kept, secondIsNew, afterWriteIsNew, otherVersionIsNew, likes };
      },
      { extra: like('c'), version: DATABASE_VERSION },
    );
    expect(result).toEqual({
      kept: true,
      secondIsNew: true,
      afterWriteIsNew: true,
      otherVersionIsNew: true,
      likes: ['a', 'b', 'c'],
    });
  });

  test('deleteDatabaseFile removes the file and the next open creates its empty tables again', async () => {
    const result = await page.evaluate(async () => {
      const { DatabaseHelper, getSqliteDriver } = window.sqliteTest;
      const driver = await getSqliteDriver();
      const before = await DatabaseHelper.instance.database;
      await DatabaseHelper.instance.close();
      await DatabaseHelper.instance.deleteDatabaseFile();
      const existsAfterDelete = await driver.databaseExists('/Pelmora.db');
      const fresh = await DatabaseHelper.instance.database;
      const tables = await fresh.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
      const counts: number[] = [];
      for (const { name } of tables) {
        const [row] = await fresh.rawQuery(`SELECT count(*) AS n FROM "${String(name)}"`);
        counts.push(Number(row.n));
      }
      return { reopened: before !== fresh, existsAfterDelete, tables: tables.length, counts };
    });
    expect(result).toEqual({
      reopened: true,
      existsAfterDelete: false,
      tables: 11,
      counts: Array(11).fill(0),
    });
  });
});

describe('the worker driver on a page without a private file system', () => {
  // A made-up host name over plain http: not a secure context, so no origin private file system.
  const HOST = 'pelmora-sqlite.test';
  let insecure: Browser;
  let pages: ServedPages;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    insecure = await launchBrowser({ args: [hostResolverRule(HOST)] });
    pages = await servePagesDev({ allowedHosts: [HOST] });
  });

  // Each test has a context and a page of its own.
  beforeEach(async () => {
    context = await newPhoneContext(insecure);
    page = await context.newPage();
    errors = collectPageErrors(page);
    const url = new URL(pages.pageUrl('sqlite.html'));
    url.hostname = HOST;
    await page.goto(url.href);
    await page.locator('#state', { hasText: 'ready' }).waitFor();
  });

  afterEach(async () => {
    await context.close();
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await insecure?.close();
    await pages?.close();
  });

  test('keeps "Pelmora.db" in memory with the same tables; its rows last across closes until it is deleted', async () => {
    const result = await page.evaluate(
      async (rows) => {
        const { DatabaseHelper, LikeDatabase, getSqliteDriver } = window.sqliteTest;
        const driver = await getSqliteDriver();
        const db = await DatabaseHelper.instance.database;
        const tables = await db.rawQuery(
          "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
        );
        const [version] = await db.rawQuery('PRAGMA user_version');
        const likes = new LikeDatabase();
        for (const row of rows) await likes.addNewItem(row);
        await DatabaseHelper.instance.close();
        const afterClose = (await new LikeDatabase().getAllItems()).map((row) => row.id);
        await DatabaseHelper.instance.close();
        await DatabaseHelper.instance.deleteDatabaseFile();
        const existsAfterDelete = await driver.databaseExists('/Pelmora.db');
        const afterDelete = await new LikeDatabase().getAllItems();
        return {
          secure: window.isSecureContext,
          storage: await driver.storage?.(),
          path: db.path,
          tables: tables.length,
          version: version?.user_version,
          afterClose,
          existsAfterDelete,
          afterDelete,
          existsAgain: await driver.databaseExists('/Pelmora.db'),
        };
      },
      [like('a'), like('b')],
    );
    expect(result).toEqual({
      secure: false,
      storage: 'memory',
      path: '/Pelmora.db',
      tables: 11,
      version: DATABASE_VERSION,
      afterClose: ['a', 'b'],
      existsAfterDelete: false,
      afterDelete: [],
      existsAgain: true,
    });
  });

  test('a reload starts with no database: memory lasts as long as the page', async () => {
    await page.evaluate(() =>
      new window.sqliteTest.LikeDatabase().addNewItem({
        id: 'kept',
        img_id: 'w-kept',
        img_url: 'https://example.test/kept.jpg',
        isDeleted: false,
        category_id: 'c1',
        user_id: 'u1',
        createdAt: '2024-03-01T10:00:00.000',
      }),
    );
    await page.reload();
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const after = await page.evaluate(async () => {
      const driver = await window.sqliteTest.getSqliteDriver();
      return driver.databaseExists('/Pelmora.db');
    });
    expect(after).toBe(false);
  });
});

describe('the worker driver in the production build', () => {
  test('the build carries the worker and the wasm, and the built page keeps rows across a reload', async () => {
    const out = await tempDir('pelmora-sqlite-build-');
    const pages = await servePagesBuilt(out.path);
    const context = await newPhoneContext(browser);
    try {
      const assets = await readdir(`${out.path}/assets`);
      expect(assets.some((name) => name.endsWith('.wasm'))).toBe(true);
      expect(assets.some((name) => name.startsWith('sqlite.worker'))).toBe(true);
      const { page, errors } = await openPage(context, pages);
      await page.evaluate(async () => {
        await new window.sqliteTest.SettingDatabase().addNewItem({
          id: 'settings',
          activate_Ads: false,
          activate_Home_section: true,
          activate_Premium: false,
          see_Liked: true,
          enable_Saved: true,
          share_Image: false,
          update_Images: true,
          section_Type: 'grid',
          updatedAt: '2024-03-01T10:00:00.000',
        });
      });
      // The page's first script started the worker and the driver took it over instead of starting
      // a second one, which could not have the pool.
      expect(await page.evaluate(() => '__pelmoraDatabaseWorker' in window)).toBe(false);
      expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual([
        expect.stringMatching(/\/assets\/sqlite\.worker-[\w-]+\.js$/),
      ]);
      await page.reload();
      await page.locator('#state', { hasText: 'ready' }).waitFor();
      const setting = await page.evaluate(() => new window.sqliteTest.SettingDatabase().getItemIfExists());
      expect(setting).toMatchObject({ id: 'settings', activate_Home_section: true, share_Image: false });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await pages.close();
      await out.remove();
    }
  });
});
