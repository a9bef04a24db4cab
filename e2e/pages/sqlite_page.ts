// Exposes the worker driver and the accessors to the browser tests and the benchmark.

import { getSqliteDriver } from '../../src/platform/sqlite/sqlite.ts';
import { installPlatform } from '../../src/platform_choice.ts';
import { DatabaseHelper } from '../../src/services/sqlite_services/init_database.ts';
import { CategoryDatabase } from '../../src/services/sqlite_services/sqlite_category_data.ts';
import { ImageDatabase } from '../../src/services/sqlite_services/sqlite_image_data.ts';
import { LikeDatabase } from '../../src/services/sqlite_services/sqlite_like_data.ts';
import { SettingDatabase } from '../../src/services/sqlite_services/sqlite_setting_data.ts';
import { runImageBench } from './image_bench.ts';

// The worker driver, as the app's start-up installs it.
installPlatform({ takeDownPage: () => undefined });

function describeError(error: unknown): { name: string; message: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'unknown', message: String(error) };
}

const sqliteTest = {
  DatabaseHelper,
  CategoryDatabase,
  ImageDatabase,
  LikeDatabase,
  SettingDatabase,
  getSqliteDriver,
  describeError,
  runImageBench,
};

declare global {
  interface Window {
    sqliteTest: typeof sqliteTest;
  }
}

window.sqliteTest = sqliteTest;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
