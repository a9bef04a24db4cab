import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDriver } from '../../platform/sqlite/sqlite.node.ts';
import { setSqliteDriver } from '../../platform/sqlite/sqlite.ts';
import { DatabaseHelper } from './init_database.ts';

export interface TempDatabase {
  directory: string;
  driver: NodeSqliteDriver;
  /** Closes the shared handle, forgets the driver and removes the folder. */
  dispose(): Promise<void>;
}

/** Points the database helper at a fresh folder on better-sqlite3, as the documents directory. */
export async function useTempDatabase(): Promise<TempDatabase> {
  await DatabaseHelper.instance.close();
  const directory = await mkdtemp(join(tmpdir(), 'pelmora-sqlite-'));
  const driver = new NodeSqliteDriver({ directory });
  setSqliteDriver(driver);
  return {
    directory,
    driver,
    async dispose() {
      await DatabaseHelper.instance.close();
      setSqliteDriver(undefined);
      await rm(directory, { recursive: true, force: true });
    },
  };
}
