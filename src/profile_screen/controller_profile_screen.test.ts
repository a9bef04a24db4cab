import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlainValue } from '../../local_cloud/firestore/values.ts';
import { AuthenticationScreenController } from '../authentication_screen/controller_authentication_screen.ts';
import { currentUserRecord, serverSetting } from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import { appNavigator } from '../framework/navigator.ts';
import { AuthenticationScreen } from '../lazy_screens.ts';
import { settingModelFromJson } from '../models/setting_model.ts';
import { MemoryMessagingChannel } from '../platform/messaging/messaging.memory.ts';
import { provideMessagingChannel } from '../platform/messaging/messaging.ts';
import { provideUrlLauncher } from '../platform/url_launcher/url_launcher.ts';
import {
  FirebaseAuthService,
  SIGN_IN_AGAIN_CANCELLED_TEXT,
} from '../services/firebase_services/auth_services.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { LikeDatabase } from '../services/sqlite_services/sqlite_like_data.ts';
import { allTables } from '../services/sqlite_services/table_schema.ts';
import {
  type CloudHarness,
  holdAnswers,
  signInAs,
  signOutOfCloud,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../test_support/cloud_harness.ts';
import {
  NOTIFICATIONS_OFF_TEXT,
  NOTIFICATIONS_ON_TEXT,
  ProfileScreenController,
} from './controller_profile_screen.ts';

let harness: CloudHarness;
let signInScreens = 0;
let stopWatchingNavigation: () => void = () => undefined;
const EVA = { email: 'eva@example.com', name: 'Eva' };

const opened: ProfileScreenController[] = [];

function newController(): ProfileScreenController {
  const controller = new ProfileScreenController();
  controller.onInit();
  opened.push(controller);
  return controller;
}

async function signInWithRecord(): Promise<string> {
  const user = await signInAs(harness, EVA);
  await new FirebaseAuthService().setAndFetchUserData();
  return user.uid;
}

beforeAll(async () => {
  harness = await startCloudHarness();
  stopWatchingNavigation = reaction(
    () => appNavigator.lastChange?.serial,
    () => {
      if (appNavigator.lastChange?.action === 'clear' && appNavigator.top?.screen === AuthenticationScreen)
        signInScreens += 1;
    },
  );
});

afterAll(async () => {
  stopWatchingNavigation();
  provideUrlLauncher(undefined);
  await harness?.close();
});

beforeEach(() => {
  signInScreens = 0;
});

afterEach(() => {
  // A screen left open would go on following the user record.
  for (const controller of opened.splice(0)) controller.onClose();
});

describe('the notification switch', () => {
  it('is off and does nothing while there is no user record', async () => {
    currentUserRecord.set(null);
    const controller = newController();
    expect(controller.hasUserRecord).toBe(false);
    controller.moveNotificationSwitch(true);
    expect(controller.notificationEnabled).toBe(false);
    expect(controller.isSavingNotification).toBe(false);
    controller.onClose();
  });

  it.each([
    [false, NOTIFICATIONS_OFF_TEXT, SnackBarType.warning],
    [true, NOTIFICATIONS_ON_TEXT, SnackBarType.success],
  ])('stores %s and tells the user', async (value, text, type) => {
    const uid = await signInWithRecord();
    const controller = newController();
    const mark = snackMark();
    controller.moveNotificationSwitch(value);
    expect(controller.notificationEnabled).toBe(value);
    await controller.onChangeNotificationSetting(value);
    expect(harness.cloud.store.getDocument(`User/${uid}`)?.data.enableNotification).toBe(value);
    expect(currentUserRecord.get()?.enableNotification).toBe(value);
    expect(controller.notificationEnabled).toBe(value);
    expect(snacksSince(mark)).toContainEqual({ message: text, type });
    controller.onClose();
  });

  it('goes back when the cloud refuses the change', async () => {
    const uid = await signInWithRecord();
    const controller = newController();
    const before = controller.notificationEnabled;
    harness.cloud.store.deleteDocument(`User/${uid}`);
    const mark = snackMark();
    controller.moveNotificationSwitch(!before);
    // A second move while the first is stored is ignored.
    controller.moveNotificationSwitch(before);
    expect(controller.notificationEnabled).toBe(!before);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect.poll(() => controller.isSavingNotification).toBe(false);
    expect(controller.notificationEnabled).toBe(before);
    expect(snacksSince(mark).map((s) => s.type)).toEqual([SnackBarType.error]);
    controller.onClose();
  });
});

describe('the privacy policy', () => {
  it.each([
    [true, undefined],
    [false, 'Could not launch https://pelmora.app/privacy-policy'],
  ])('opened %s', async (opens, failure) => {
    const launched: string[] = [];
    provideUrlLauncher({
      launchUrl: async (url) => {
        launched.push(url.href);
        return opens;
      },
    });
    const attempt = newController().onTapPrivacyPolicy();
    if (failure) await expect(attempt).rejects.toThrow(failure);
    else await expect(attempt).resolves.toBeUndefined();
    expect(launched).toEqual(['https://pelmora.app/privacy-policy']);
  });
});

describe('the exits', () => {
  it('log-out signs out, deletes the local database file and shows the sign-in screen', async () => {
    await signInWithRecord();
    const path = join(harness.databaseDirectory, 'Pelmora.db');
    expect(existsSync(path)).toBe(true);
    const controller = newController();
    await controller.onPressLogout();
    expect(existsSync(path)).toBe(false);
    expect(signInScreens).toBe(1);
    expect(controller.isLoggingOut).toBe(false);
    expect(await new FirebaseAuthService().currentAccount()).toBeNull();
  });

  it('delete account removes every record of the user, then the account', async () => {
    const uid = await signInWithRecord();
    for (const collection of ['Likes', 'Saves', 'Views', 'Shares', 'Sets', 'Tokens']) {
      harness.cloud.store.setDocument(`${collection}/${collection}-mine`, { user_id: uid });
      harness.cloud.store.setDocument(`${collection}/${collection}-theirs`, { user_id: 'someone-else' });
    }
    const controller = newController();
    expect(await controller.onTapDelete()).toBe(true);
    for (const collection of ['Likes', 'Saves', 'Views', 'Shares', 'Sets', 'Tokens']) {
      expect(harness.cloud.store.listDocuments(collection).map((d) => d.data.user_id)).toEqual([
        'someone-else',
      ]);
    }
    expect(harness.cloud.store.getDocument(`User/${uid}`)).toBeNull();
    expect(harness.cloud.store.userByUid(uid)).toBeNull();
    expect(existsSync(join(harness.databaseDirectory, 'Pelmora.db'))).toBe(false);
    expect(signInScreens).toBe(1);
    expect(controller.isDeleting).toBe(false);
  });

  describe('with a sign-in older than the cloud allows for deleting the account', () => {
    const COLLECTIONS = ['Likes', 'Saves', 'Views', 'Shares', 'Sets', 'Tokens'];
    const left = (uid: string) => ({
      ...Object.fromEntries(
        COLLECTIONS.map((c) => [
          c,
          harness.cloud.store.listDocuments(c).filter((d) => d.data.user_id === uid).length,
        ]),
      ),
      User: harness.cloud.store.getDocument(`User/${uid}`) ? 1 : 0,
      account: harness.cloud.store.userByUid(uid) ? 1 : 0,
    });
    const everything = { Likes: 1, Saves: 1, Views: 1, Shares: 1, Sets: 1, Tokens: 1, User: 1, account: 1 };

    async function oldSignIn(): Promise<string> {
      const uid = await signInWithRecord();
      for (const collection of COLLECTIONS) {
        harness.cloud.store.setDocument(`${collection}/${collection}-old`, { user_id: uid });
      }
      const record = harness.cloud.store.userByUid(uid);
      if (!record) throw new Error('no account');
      harness.cloud.store.saveUser({ ...record, lastLoginAt: Date.now() - 10 * 60_000 });
      return uid;
    }

    it('signs in again before anything is deleted, then deletes everything', async () => {
      const uid = await oldSignIn();
      const atSignIn: Array<Record<string, number>> = [];
      const signIn = harness.googleSignIn.signIn.bind(harness.googleSignIn);
      const spy = vi.spyOn(harness.googleSignIn, 'signIn').mockImplementation(() => {
        atSignIn.push(left(uid));
        return signIn();
      });
      try {
        harness.googleSignIn.choose(EVA);
        expect(await newController().onTapDelete()).toBe(true);
      } finally {
        spy.mockRestore();
      }
      expect(atSignIn).toEqual([everything]);
      expect(left(uid)).toEqual({
        Likes: 0,
        Saves: 0,
        Views: 0,
        Shares: 0,
        Sets: 0,
        Tokens: 0,
        User: 0,
        account: 0,
      });
      expect(signInScreens).toBe(1);
    });

    it('changes nothing when the user cancels that sign-in, and says why', async () => {
      const uid = await oldSignIn();
      harness.googleSignIn.choose('cancel');
      const controller = newController();
      const mark = snackMark();
      expect(await controller.onTapDelete()).toBe(false);
      expect(snacksSince(mark)).toEqual([
        { message: SIGN_IN_AGAIN_CANCELLED_TEXT, type: SnackBarType.warning },
      ]);
      expect(left(uid)).toEqual(everything);
      expect((await new FirebaseAuthService().currentAccount())?.uid).toBe(uid);
      expect(existsSync(join(harness.databaseDirectory, 'Pelmora.db'))).toBe(true);
      expect(signInScreens).toBe(0);
      expect(controller.isDeleting).toBe(false);
    });
  });

  describe('with the sign-in loads still under way', () => {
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

    beforeAll(() => {
      provideMessagingChannel(new MemoryMessagingChannel('token-1'));
    });

    it.each(['Saves', 'Wallpaper'])(
      'log-out drops the late answer of the %s load: no database file afterwards, no snack bar',
      async (collection) => {
        const uid = await signInWithRecord();
        const paths = Array.from({ length: 200 }, (_, i) => `${collection}/late-${i}`);
        const document = (i: number): Record<string, PlainValue> =>
          collection === 'Saves'
            ? {
                img_id: `w${i}`,
                img_url: 'u',
                isDeleted: false,
                user_id: uid,
                category_id: 'c',
                createdAt: new Date(),
              }
            : { url: `https://pictures.example/${i}.jpg`, categoryId: 'c', isPremium: false };
        harness.cloud.store.setDocuments(paths.map((path, i) => ({ path, data: document(i) })));
        serverSetting.set(SETTINGS);
        const held = holdAnswers(
          (url, body) => url.includes(':runQuery') && body.includes(`"collectionId":"${collection}"`),
        );
        try {
          harness.googleSignIn.choose(EVA);
          await new AuthenticationScreenController().signInWithGoogle();
          await held.reached;
          await newController().onPressLogout();
          expect(signInScreens).toBe(1);
          const mark = snackMark();
          held.release();
          // The answer lands and the rest of the loads run, as they would on main.
          await new Promise((resolve) => setTimeout(resolve, 500));
          expect(existsSync(join(harness.databaseDirectory, 'Pelmora.db'))).toBe(false);
          expect(snacksSince(mark)).toEqual([]);
        } finally {
          held.restore();
          for (const path of paths) harness.cloud.store.deleteDocument(path);
        }
      },
    );
  });

  describe('with a database file that cannot be deleted', () => {
    const path = () => join(harness.databaseDirectory, 'Pelmora.db');
    // Where SQLite would keep a WAL database's shared memory: a folder there stops the file's removal
    // before the database itself goes, as a file held by another process would.
    const blockDeletion = () => mkdirSync(`${path()}-shm`);
    const unblockDeletion = () => rmSync(`${path()}-shm`, { recursive: true, force: true });
    const refuseEmptying = async () =>
      (await new DatabaseHelper().database).execute(
        "CREATE TRIGGER keep_likes BEFORE DELETE ON likeTable BEGIN SELECT RAISE(ABORT, 'the rows are held'); END",
      );

    async function signInWithRows(): Promise<string> {
      const uid = await signInWithRecord();
      await new LikeDatabase().addNewItem({
        id: 'like-1',
        img_id: 'w1',
        img_url: 'u',
        isDeleted: false,
        category_id: 'c',
        user_id: uid,
        createdAt: '2024-05-01T10:00:00.000',
      });
      return uid;
    }

    /** The rows in every table of the file, read apart from the app. */
    function rowsInFile(): number {
      const file = new Database(path(), { readonly: true });
      try {
        return allTables.reduce(
          (sum, table) =>
            sum + (file.prepare(`SELECT count(*) AS n FROM ${table.name}`).get() as { n: number }).n,
          0,
        );
      } finally {
        file.close();
      }
    }

    it('log-out empties every table instead and shows the sign-in screen', async () => {
      await signInWithRows();
      expect(rowsInFile()).toBeGreaterThanOrEqual(2);
      blockDeletion();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        await newController().onPressLogout();
        expect(existsSync(path())).toBe(true);
        expect(rowsInFile()).toBe(0);
        expect(signInScreens).toBe(1);
      } finally {
        vi.restoreAllMocks();
        unblockDeletion();
      }
    });

    it.each(['log-out', 'delete account'])(
      'that cannot be emptied either, %s shows the error and stays; another try completes',
      async (exit) => {
        const uid = await signInWithRows();
        await refuseEmptying();
        const rows = rowsInFile();
        blockDeletion();
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        const controller = newController();
        const leave = () => (exit === 'log-out' ? controller.onPressLogout() : controller.onTapDelete());
        try {
          const mark = snackMark();
          expect(await leave()).toBe(false);
          expect(snacksSince(mark)).toEqual([
            {
              message: 'Your data could not be removed from this device: the rows are held',
              type: SnackBarType.error,
            },
          ]);
          expect(signInScreens).toBe(0);
          expect(rowsInFile()).toBe(rows);
          expect(controller.isLoggingOut || controller.isDeleting).toBe(false);
          // Log-out keeps the account signed in with its rows; deletion has removed it from the cloud.
          expect((await new FirebaseAuthService().currentAccount())?.uid).toBe(
            exit === 'log-out' ? uid : undefined,
          );
          expect(harness.cloud.store.userByUid(uid) !== null).toBe(exit === 'log-out');
        } finally {
          vi.restoreAllMocks();
          unblockDeletion();
        }
        expect(await leave()).toBe(true);
        expect(existsSync(path())).toBe(false);
        expect(signInScreens).toBe(1);
      },
    );
  });

  it('delete account without a signed-in account shows the error and stays', async () => {
    await signOutOfCloud();
    await new DatabaseHelper().database;
    const controller = newController();
    const mark = snackMark();
    expect(await controller.onTapDelete()).toBe(false);
    expect(snacksSince(mark)).toEqual([{ message: 'No user is signed in', type: SnackBarType.error }]);
    expect(signInScreens).toBe(0);
    expect(controller.isDeleting).toBe(false);
    expect(existsSync(join(harness.databaseDirectory, 'Pelmora.db'))).toBe(true);
  });
});
