import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reaction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentUserRecord } from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import { appNavigator } from '../framework/navigator.ts';
import { AuthenticationScreen } from '../lazy_screens.ts';
import { provideUrlLauncher } from '../platform/url_launcher/url_launcher.ts';
import { FirebaseAuthService } from '../services/firebase_services/auth_services.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import {
  type CloudHarness,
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

function newController(): ProfileScreenController {
  const controller = new ProfileScreenController();
  controller.onInit();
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
