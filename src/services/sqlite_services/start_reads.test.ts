import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite/connection_database.ts';
import type { SqlStatement } from '../../platform/sqlite/sql_statements.ts';
import { NodeSqliteDriver } from '../../platform/sqlite/sqlite.node.ts';
import { setSqliteDriver } from '../../platform/sqlite/sqlite.ts';
import { DatabaseHelper } from './init_database.ts';
import { CategoryDatabase } from './sqlite_category_data.ts';
import { ImageDatabase } from './sqlite_image_data.ts';
import { LikeDatabase } from './sqlite_like_data.ts';
import { SaveDatabase } from './sqlite_save_data.ts';
import { SettingDatabase } from './sqlite_setting_data.ts';
import { SyncDatabase } from './sqlite_sync_data.ts';
import { UserDatabase } from './sqlite_user_data.ts';
import { startReads } from './start_reads.ts';

/** better-sqlite3, noting every read it is asked. */
class RecordingDriver extends NodeSqliteDriver {
  readonly reads: SqlStatement[] = [];

  protected override async openConnection(path: string): Promise<SqliteConnection> {
    const connection = await super.openConnection(path);
    return {
      run: (sql, args) => connection.run(sql, args),
      all: (sql, args) => {
        this.reads.push({ sql, args });
        return connection.all(sql, args);
      },
      batch: (statements) => connection.batch(statements),
      close: () => connection.close(),
    };
  }
}

let directory = '';
let driver: RecordingDriver;

beforeEach(async () => {
  await DatabaseHelper.instance.close();
  directory = await mkdtemp(join(tmpdir(), 'pelmora-start-reads-'));
  driver = new RecordingDriver({ directory });
  setSqliteDriver(driver);
});

afterEach(async () => {
  await DatabaseHelper.instance.close();
  setSqliteDriver(undefined);
  await rm(directory, { recursive: true, force: true });
});

test('the reads run ahead of a start are the very statements the tables send', async () => {
  await DatabaseHelper.instance.database;
  await new SettingDatabase().getItemIfExists();
  await new ImageDatabase().getAllItems();
  await new CategoryDatabase().getAllItems();
  await new SaveDatabase().getAllItems();
  await new LikeDatabase().getAllItems();
  await new SyncDatabase().loadedFor('u1');
  await new UserDatabase().getUser('u1');
  for (const statement of startReads()) expect(driver.reads).toContainEqual(statement);
});
