import { reaction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentUserRecord, serverSetting, signedInUser, tokenInfo } from '../constants/data_constant.ts';
import { Processing, SnackBarType } from '../constants/enumerations.ts';
import { put } from '../framework/controller.ts';
import { appNavigator } from '../framework/navigator.ts';
import { HomePage } from '../lazy_screens.ts';
import { settingModelFromJson } from '../models/setting_model.ts';
import { MemoryDeviceInformation } from '../platform/device/device.memory.ts';
import { provideDeviceInformation } from '../platform/device/device.ts';
import { MemoryMessagingChannel } from '../platform/messaging/messaging.memory.ts';
import { provideMessagingChannel } from '../platform/messaging/messaging.ts';
import { FirebaseAuthService } from '../services/firebase_services/auth_services.ts';
import { getTokenAndDId } from '../services/message_service/firebase_message_service.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { SettingDatabase } from '../services/sqlite_services/sqlite_setting_data.ts';
import { ACCOUNT_COLLECTION, SyncDatabase } from '../services/sqlite_services/sqlite_sync_data.ts';
import { UserDatabase } from '../services/sqlite_services/sqlite_user_data.ts';
import {
  type CloudHarness,
  instantOf,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../test_support/cloud_harness.ts';
import { AuthenticationScreenController } from './controller_authentication_screen.ts';

const ADA = { email: 'ada@example.com', name: 'Ada Lovelace', photoUrl: 'https://example.com/ada.png' };
const SETTINGS = settingModelFromJson({
  id: 'settings',
  activate_Premium: false,
  update_Images: false,
  section_Type: 'grid',
  share_Image: true,
  activate_Home_section: true,
  see_Liked: true,
  enable_Saved: true,
  activate_Ads: false,
  updatedAt: '2024-05-01T09:30:00.000',
});

let harness: CloudHarness;
let homeShown = 0;
let stopWatchingNavigation: () => void = () => undefined;
const channel = new MemoryMessagingChannel('token-1');

const tokensOf = (uid: string) =>
  harness.cloud.store.listDocuments('Tokens').filter((d) => d.data.user_id === uid);

async function signIn(): Promise<AuthenticationScreenController> {
  const controller = put(AuthenticationScreenController, { permanent: true });
  const flow = controller.signInWithGoogle();
  expect(controller.signInState).toBe(Processing.wait);
  await flow;
  expect(controller.signInState).toBe(Processing.done);
  return controller;
}

beforeAll(async () => {
  harness = await startCloudHarness();
  provideMessagingChannel(channel);
  stopWatchingNavigation = reaction(
    () => appNavigator.lastChange?.serial,
    () => {
      if (appNavigator.lastChange?.action === 'clear' && appNavigator.top?.screen === HomePage) homeShown++;
    },
  );
  harness.cloud.store.setDocument('Settings/settings', {
    ...JSON.parse(JSON.stringify(SETTINGS.toJson())),
    updatedAt: new Date('2024-05-01T00:00:00Z'),
  });
});

afterAll(async () => {
  stopWatchingNavigation();
  await harness?.close();
});

beforeEach(() => {
  serverSetting.set(SETTINGS);
});

describe('sign-in end to end', () => {
  it('creates the user with notifications on, registers the token, copies the settings, opens home', async () => {
    harness.googleSignIn.choose(ADA);
    const mark = snackMark();
    const shownBefore = homeShown;
    await signIn();
    const user = signedInUser.get();
    expect(user?.email).toBe(ADA.email);
    const uid = String(user?.uid);
    expect(harness.cloud.store.getDocument(`User/${uid}`)?.data).toEqual({
      userId: uid,
      name: ADA.name,
      email: ADA.email,
      enableNotification: true,
      mobileNumber: null,
      photo: ADA.photoUrl,
    });
    expect(currentUserRecord.get()?.enableNotification).toBe(true);
    expect(await new UserDatabase(new DatabaseHelper()).getUser(uid)).toMatchObject({
      userId: uid,
      enableNotification: true,
    });
    // The next start takes this account from the database while the cloud checks the session.
    expect((await new SyncDatabase(new DatabaseHelper()).entries()).get(ACCOUNT_COLLECTION)).toBe(uid);
    expect(tokensOf(uid).map((d) => [d.data.token, d.data.deviceId])).toEqual([['token-1', 'node-device']]);
    expect(tokenInfo.get()).toEqual({ deviceId: 'node-device', token: 'token-1' });
    expect(await new SettingDatabase(new DatabaseHelper()).getItemIfExists()).toMatchObject({
      id: 'settings',
      enable_Saved: true,
      updatedAt: '2024-05-01T09:30:00.000',
    });
    expect(homeShown).toBe(shownBefore + 1);
    expect(snacksSince(mark)).toContainEqual({ message: 'Login successfully', type: SnackBarType.success });
    expect(snacksSince(mark).filter((s) => s.type === SnackBarType.error)).toEqual([]);
  });

  it('keeps notifications off at the next sign-in, refreshes the rest, and adds a second token', async () => {
    const uid = String(signedInUser.get()?.uid);
    harness.cloud.store.updateDocument(`User/${uid}`, { enableNotification: false, name: 'Old name' });
    harness.googleSignIn.choose(ADA);
    await signIn();
    expect(harness.cloud.store.getDocument(`User/${uid}`)?.data).toMatchObject({
      name: ADA.name,
      enableNotification: false,
    });
    expect(currentUserRecord.get()?.enableNotification).toBe(false);
    const tokens = tokensOf(uid);
    expect(tokens.map((d) => [d.data.token, d.data.deviceId])).toEqual([
      ['token-1', 'node-device'],
      ['token-1', 'node-device'],
    ]);
    const times = tokens.map((d) => instantOf(d.data.lastActive));
    expect(times[0]).not.toBe(times[1]);
  });

  it('shows the bracketed cancel text and stays put when the user cancels', async () => {
    harness.googleSignIn.choose('cancel');
    const mark = snackMark();
    const shownBefore = homeShown;
    await signIn();
    expect(snacksSince(mark)).toEqual([
      { message: '[firebase_auth/ERROR_ABORTED_BY_USER] Sign in aborted by user', type: SnackBarType.error },
    ]);
    expect(homeShown).toBe(shownBefore);
  });

  it('signs in an account that has no profile picture, with an empty photo', async () => {
    harness.googleSignIn.choose({ email: 'nophoto@example.com', name: 'No Photo' });
    const mark = snackMark();
    await signIn();
    const uid = String(signedInUser.get()?.uid);
    expect(harness.cloud.store.getDocument(`User/${uid}`)?.data.photo).toBe('');
    expect(currentUserRecord.get()?.photo).toBe('');
    expect(snacksSince(mark)).toContainEqual({ message: 'Login successfully', type: SnackBarType.success });
  });

  it('fetches the settings record again when the start could not, and goes on', async () => {
    serverSetting.set(null);
    harness.googleSignIn.choose(ADA);
    const mark = snackMark();
    const shownBefore = homeShown;
    await signIn();
    const fetched = serverSetting.get();
    expect(fetched?.id).toBe('settings');
    // The record just fetched is the one copied to the device.
    const copied = await new SettingDatabase(new DatabaseHelper()).getItemIfExists();
    expect(copied?.updatedAt).toEqual(expect.any(String));
    expect(copied?.updatedAt).toBe(fetched?.toJson().updatedAt);
    expect(homeShown).toBe(shownBefore + 1);
    expect(snacksSince(mark)).toEqual([{ message: 'Login successfully', type: SnackBarType.success }]);
  });

  it("with no settings record in the cloud either: the fetch's error, no home and no token", async () => {
    const record = harness.cloud.store.getDocument('Settings/settings');
    harness.cloud.store.deleteDocument('Settings/settings');
    serverSetting.set(null);
    harness.googleSignIn.choose(ADA);
    const uid = String(signedInUser.get()?.uid);
    const tokensBefore = tokensOf(uid).length;
    const mark = snackMark();
    const shownBefore = homeShown;
    try {
      await signIn();
    } finally {
      if (record) harness.cloud.store.setDocument('Settings/settings', record.data);
    }
    const shown = snacksSince(mark);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.type).toBe(SnackBarType.error);
    expect(homeShown).toBe(shownBefore);
    expect(tokensOf(uid).length).toBe(tokensBefore);
  });

  it('stops with an error when reading the token fails', async () => {
    provideMessagingChannel(new MemoryMessagingChannel(null, new Error('push service unreachable')));
    harness.googleSignIn.choose(ADA);
    const mark = snackMark();
    const uid = String(signedInUser.get()?.uid);
    const tokensBefore = tokensOf(uid).length;
    try {
      await signIn();
    } finally {
      provideMessagingChannel(channel);
    }
    expect(snacksSince(mark)).toEqual([{ message: 'push service unreachable', type: SnackBarType.error }]);
    expect(tokensOf(uid).length).toBe(tokensBefore);
  });
});

describe('the user record', () => {
  it('getUserData makes the cloud record the one local row', async () => {
    const uid = String(signedInUser.get()?.uid);
    const users = new UserDatabase(new DatabaseHelper());
    const map = await new FirebaseAuthService().getUserData();
    expect(map).not.toHaveProperty('id');
    expect(map).toMatchObject({ userId: uid, email: ADA.email });
    expect(currentUserRecord.get()?.userId).toBe(uid);
    const db = await new DatabaseHelper().database;
    expect(await db.query('userTable')).toHaveLength(1);
    expect(await users.getUser(uid)).toMatchObject({ userId: uid });
  });

  it('updateUserData changes cloud, record and the local row together', async () => {
    const uid = String(signedInUser.get()?.uid);
    const record = currentUserRecord.get();
    const changed = { ...record?.toJson(), enableNotification: true };
    const map = await new FirebaseAuthService().updateUserData(changed);
    expect(map).toMatchObject({ userId: uid, enableNotification: true });
    expect(map).not.toHaveProperty('id');
    expect(harness.cloud.store.getDocument(`User/${uid}`)?.data.enableNotification).toBe(true);
    expect(currentUserRecord.get()?.enableNotification).toBe(true);
    const db = await new DatabaseHelper().database;
    const rows = await db.query('userTable');
    expect(rows).toHaveLength(1);
    expect(rows[0].enableNotification).toBe(1);
  });

  it('updateUserData of a missing record shows the error and changes nothing locally', async () => {
    const uid = String(signedInUser.get()?.uid);
    harness.cloud.store.deleteDocument(`User/${uid}`);
    const before = currentUserRecord.get();
    const mark = snackMark();
    expect(await new FirebaseAuthService().updateUserData({ enableNotification: false })).toBeNull();
    expect(snacksSince(mark)[0].message).toMatch(/^Failed to update document: /);
    expect(currentUserRecord.get()).toBe(before);
    await expect(new FirebaseAuthService().getUserData()).rejects.toThrow();
  });
});

describe('device token registration', () => {
  it('registers an unreadable device id as empty text', async () => {
    provideDeviceInformation(new MemoryDeviceInformation(null));
    try {
      expect(await getTokenAndDId()).toEqual({ deviceId: '', token: 'token-1' });
      expect(tokenInfo.get()).toEqual({ deviceId: '', token: 'token-1' });
    } finally {
      provideDeviceInformation(new MemoryDeviceInformation('node-device'));
    }
  });
});
