import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonMap } from '../../models/json_fields.ts';
import { settingModelFromJson, settingModelToJson } from '../../models/setting_model.ts';
import { userModelFromJson } from '../../models/user_model.ts';
import { NodeSqliteDriver } from '../../platform/sqlite/sqlite.node.ts';
import { setSqliteDriver } from '../../platform/sqlite/sqlite.ts';
import { DatabaseHelper } from './init_database.ts';
import { SettingDatabase } from './sqlite_setting_data.ts';
import { TokenDatabase } from './sqlite_token_data.ts';
import { UserDatabase } from './sqlite_user_data.ts';
import { UnknownColumnError } from './table_schema.ts';
import { type TempDatabase, useTempDatabase } from './test_database.node.ts';

let temp: TempDatabase;

beforeEach(async () => {
  temp = await useTempDatabase();
});

afterEach(async () => {
  await temp.dispose();
});

const user = (extra: JsonMap = {}): JsonMap => ({
  userId: 'u1',
  name: 'Ada',
  email: 'ada@example.test',
  enableNotification: true,
  mobileNumber: null,
  photo: 'https://example.test/ada.png',
  ...extra,
});

const setting = (extra: JsonMap = {}): JsonMap => ({
  id: 'settings',
  activate_Premium: false,
  update_Images: true,
  section_Type: 'grid',
  share_Image: true,
  activate_Home_section: false,
  see_Liked: true,
  enable_Saved: true,
  activate_Ads: false,
  updatedAt: '2024-03-01T10:00:00.000',
  ...extra,
});

async function rows(table: string): Promise<JsonMap[]> {
  const db = await DatabaseHelper.instance.database;
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
}

function unopenable(): void {
  setSqliteDriver(new NodeSqliteDriver({ directory: join(temp.directory, 'missing') }));
}

describe('UserDatabase', () => {
  test('getUser: none on an empty table, the row with a boolean after createUser', async () => {
    expect(await new UserDatabase().getUser('u1')).toBeNull();
    const map = user();
    await new UserDatabase().createUser(map);
    expect(map.enableNotification).toBe(true);
    expect(userModelFromJson(map).userId).toBe('u1');
    expect(await new UserDatabase().getUser('u1')).toEqual(user());
    expect((await rows('userTable'))[0].enableNotification).toBe(1);
    expect(await new UserDatabase().getUser('u2')).toBeNull();
  });

  test('two createUser calls leave two rows; getUser gives the first; deleteUser removes all users', async () => {
    await new UserDatabase().createUser(user({ name: 'First' }));
    await new UserDatabase().createUser(user({ name: 'Second', enableNotification: false }));
    await new UserDatabase().createUser(user({ userId: 'u2' }));
    expect(await rows('userTable')).toHaveLength(3);
    expect(await new UserDatabase().getUser('u1')).toMatchObject({ name: 'First', enableNotification: true });
    await new UserDatabase().deleteUser();
    expect(await rows('userTable')).toEqual([]);
  });

  test.each([
    ['enableNotification missing', user({ enableNotification: undefined }), TypeError],
    ['enableNotification 1', user({ enableNotification: 1 }), TypeError],
    ['a stray key', user({ createdAt: 'x' }), UnknownColumnError],
  ])('createUser with %s fails and writes nothing', async (_label, map, errorType) => {
    await expect(new UserDatabase().createUser(map)).rejects.toBeInstanceOf(errorType);
    expect(await rows('userTable')).toEqual([]);
  });
});

describe('SettingDatabase', () => {
  test('the map form of a record is stored with 1/0 and read back with booleans', async () => {
    const record = settingModelFromJson(setting());
    const map = JSON.parse(settingModelToJson(record)) as JsonMap;
    expect(await new SettingDatabase().addNewItem(map)).toBe(1);
    expect((await rows('settingTable'))[0]).toMatchObject({
      activate_Ads: 0,
      update_Images: 1,
      see_Liked: 1,
    });
    const back = await new SettingDatabase().getItemIfExists();
    expect(back).toEqual(setting());
    expect(settingModelFromJson(back ?? {})).toEqual(record);
  });

  test('writing "settings" twice leaves one row holding the second map', async () => {
    await new SettingDatabase().addNewItem(setting());
    await new SettingDatabase().addNewItem(
      setting({ section_Type: 'list', updatedAt: '2024-04-01T00:00:00.000' }),
    );
    expect(await rows('settingTable')).toHaveLength(1);
    expect(await new SettingDatabase().getItemIfExists()).toMatchObject({ section_Type: 'list' });
  });

  test('a row under another id is never found', async () => {
    await new SettingDatabase().addNewItem(setting({ id: 'other' }));
    expect(await new SettingDatabase().getItemIfExists()).toBeNull();
    expect(await new SettingDatabase().deleteAllItems()).toBe(1);
  });

  test.each([
    ['activate_Ads missing', setting({ activate_Ads: undefined }), TypeError],
    ['update_Images as 1', setting({ update_Images: 1 }), TypeError],
    ['a stray key', setting({ enable_Ads: true }), UnknownColumnError],
  ])('addNewItem with %s fails and writes nothing', async (_label, map, errorType) => {
    await expect(new SettingDatabase().addNewItem(map)).rejects.toBeInstanceOf(errorType);
    expect(await rows('settingTable')).toEqual([]);
  });

  test('getItemIfExists gives none and deleteAllItems 0 when the database cannot be opened', async () => {
    await new SettingDatabase().addNewItem(setting());
    await DatabaseHelper.instance.close();
    unopenable();
    expect(await new SettingDatabase().getItemIfExists()).toBeNull();
    expect(await new SettingDatabase().deleteAllItems()).toBe(0);
    await expect(new UserDatabase().getUser('u1')).rejects.toThrow();
  });
});

describe('TokenDatabase', () => {
  const token = {
    id: 'doc1',
    token: 'tok',
    deviceId: 'device',
    user_id: 'u1',
    lastActive: '2024-03-01T10:00:00.000',
  };

  test('three setToken calls leave three rows, unchanged', async () => {
    for (let i = 0; i < 3; i++) await new TokenDatabase().setToken(token);
    expect(await rows('tokenTable')).toEqual([token, token, token]);
  });

  test('a stray key fails and writes nothing', async () => {
    await expect(new TokenDatabase().setToken({ ...token, platform: 'web' })).rejects.toBeInstanceOf(
      UnknownColumnError,
    );
    expect(await rows('tokenTable')).toEqual([]);
  });
});
