/*
 * Runs `SplashPageController` against a test cloud and a local database, checking where a start
 * ends (home or sign-in), what it reads from Firestore and what it leaves stored. A case first
 * arranges the cloud documents, the database file and the Auth session, then calls `decide`
 * through `startSplash` or the full `onReady` through `startAndLeave`, and finally inspects the
 * shared in-memory stores, the request log, the snack bars and the tables. The harness, the
 * signed-in session, the preferences and `uid` outlive a single case, so cases that switch
 * accounts sign `ACCOUNT` back in and store its `uid` again. Category loading finishes after
 * `decide` returns, which is why many cases wait with `eventually` before comparing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  categoryList,
  currentUserRecord,
  imageList,
  selectedAvatar,
  serverSetting,
  signedInUser,
} from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import { appNavigator } from '../framework/navigator.ts';
import { AuthenticationScreen, HomePage } from '../lazy_screens.ts';
import { MemoryMessagingChannel } from '../platform/messaging/messaging.memory.ts';
import { provideMessagingChannel } from '../platform/messaging/messaging.ts';
import { firebaseAuth } from '../services/firebase_app.ts';
import { FirebaseAuthService } from '../services/firebase_services/auth_services.ts';
import { STORED_SESSION_KEY } from '../services/firebase_services/stored_session.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { ImageDatabase } from '../services/sqlite_services/sqlite_image_data.ts';
import { LikeDatabase } from '../services/sqlite_services/sqlite_like_data.ts';
import { SaveDatabase } from '../services/sqlite_services/sqlite_save_data.ts';
import { SettingDatabase } from '../services/sqlite_services/sqlite_setting_data.ts';
import { ACCOUNT_COLLECTION, SyncDatabase } from '../services/sqlite_services/sqlite_sync_data.ts';
import { UserDatabase } from '../services/sqlite_services/sqlite_user_data.ts';
import {
  type CloudHarness,
  eventually,
  signInAs,
  signOutOfCloud,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../test_support/cloud_harness.ts';
import { SplashPageController } from './controller_splash_page.ts';

/**
 * `MAY` is the baseline stamped on the seeded settings. `JUNE` and `APRIL` lie on either side of
 * it, so a case can make the server record newer or older than the stored row.
 */
const MAY = new Date('2024-05-01T00:00:00Z');
const JUNE = new Date('2024-06-01T00:00:00Z');
const APRIL = new Date('2024-04-01T00:00:00Z');
const ACCOUNT = { email: 'grace@example.com', name: 'Grace Hopper' };

let harness: CloudHarness;
/**
 * Read when documents are seeded and when results are compared, so it has to match the account
 * currently meant to own the data. It is assigned again after each return to `ACCOUNT`.
 */
let uid = '';

/**
 * Builds a full settings document with only the named fields changed. The `??` defaults let an
 * explicit `false` through: `{ enable_Saved: false }` stays false, where `||` would turn it back
 * into true.
 */
function settingsDoc(changes: { updatedAt?: Date; update_Images?: boolean; enable_Saved?: boolean } = {}) {
  return {
    activate_Premium: false,
    update_Images: changes.update_Images ?? false,
    section_Type: 'grid',
    share_Image: true,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: changes.enable_Saved ?? true,
    activate_Ads: false,
    updatedAt: changes.updatedAt ?? MAY,
  };
}

/**
 * Writes the baseline to fixed document ids, so calling it again puts back what an earlier case
 * deleted, such as `Likes/like-1`. Documents under other ids are not removed here. `uid` must
 * already be set, because it becomes part of the user path and the owner of the bookmarks.
 */
function seedCloud(): void {
  const { store } = harness.cloud;
  store.setDocument('Settings/settings', settingsDoc());
  for (const id of ['w1', 'w2', 'w3']) {
    store.setDocument(`Wallpaper/${id}`, {
      name: `Wallpaper ${id}`,
      description: '',
      url: `https://pictures.example/${id}.jpg`,
      categoryId: 'sky',
      isPremium: false,
      tags: ['blue'],
    });
  }
  store.setDocument('Category/sky', {
    title: 'Sky',
    description: '',
    url: 'https://pictures.example/sky.jpg',
    isDeleted: false,
    createdAt: MAY,
    deletedAt: null,
    updatedAt: null,
  });
  store.setDocument(`User/${uid}`, {
    userId: uid,
    name: ACCOUNT.name,
    email: ACCOUNT.email,
    enableNotification: true,
    mobileNumber: '',
    photo: 'https://pictures.example/grace.png',
  });
  // One object serves as both the like and the save, giving the account exactly one row of each.
  // The expected table lengths of 1 further down come from here.
  const bookmark = {
    img_id: 'w1',
    img_url: 'https://pictures.example/w1.jpg',
    isDeleted: false,
    user_id: uid,
    category_id: 'sky',
    createdAt: MAY,
  };
  store.setDocument('Likes/like-1', bookmark);
  store.setDocument('Saves/save-1', bookmark);
}

/** Signs a second account in, with its user document in the cloud. */
async function signInAsAda(): Promise<{ uid: string }> {
  // This replaces the session of `ACCOUNT` but leaves the outer `uid` alone, so callers can still
  // compare against the first account. They must sign `ACCOUNT` in again afterwards.
  const other = await signInAs(harness, { email: 'ada@example.com', name: 'Ada Lovelace' });
  harness.cloud.store.setDocument(`User/${other.uid}`, {
    userId: other.uid,
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    enableNotification: true,
    mobileNumber: '',
    photo: '',
  });
  return other;
}

/** What a new process holds before the splash runs. */
function freshProcess(): void {
  // Resets in-memory state only; the database file, the preferences and the Auth session carry
  // over as they do across a real restart. The avatar goes back to a fixed value so that a stored
  // preference can be seen to replace it.
  serverSetting.set(null);
  signedInUser.set(null);
  currentUserRecord.set(null);
  imageList.clear();
  categoryList.clear();
  selectedAvatar.set('Assets/Avatars/avatar2.png');
}

/**
 * Removes the tables together with whatever the database remembers about the account. The
 * in-memory stores keep their content until `freshProcess` runs.
 */
async function emptyDevice(): Promise<void> {
  await DatabaseHelper.instance.deleteDatabaseFile();
}

/** The device after one complete start against the seeded cloud. */
async function filledDevice(): Promise<void> {
  // The order matters: old tables go first, the cloud is back at its baseline before the start
  // reads it, and memory is cleared so that nothing from the previous case stands in for loaded
  // data. Waiting for a category row keeps the late category write from landing in the middle of
  // the case that follows.
  await emptyDevice();
  seedCloud();
  freshProcess();
  await new SplashPageController().decide();
  await eventually(async () => (await localCategoryCount()) > 0);
}

/**
 * Counts stored rows instead of looking at `categoryList`, since a filled device is one whose
 * table has the data, not just its memory.
 */
async function localCategoryCount(): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  return (await db.query('CategoryTable')).length;
}

/** The Firestore reads since the log was cleared, as "collection" or "document path" names. */
function firestoreReads(): string[] {
  // Collection queries are recorded by collection name and single-document gets by full path,
  // hence `User` next to `Settings/settings` in the expected lists. The set folds repeated reads
  // into one entry and the sort makes the result independent of request order; other RPCs are
  // ignored.
  const reads = new Set<string>();
  for (const entry of harness.cloud.requestLog) {
    if (entry.service !== 'firestore') continue;
    if (entry.rpc === 'runQuery' && entry.collection) reads.add(entry.collection);
    if (entry.rpc === 'batchGet') for (const path of entry.documents ?? []) reads.add(path);
  }
  return [...reads].sort();
}

/**
 * Gives `undefined` when there is no settings row, so a comparison with an expected time fails
 * cleanly instead of throwing on a null row.
 */
async function settingsRowUpdatedAt(): Promise<string | undefined> {
  const row = await new SettingDatabase(new DatabaseHelper()).getItemIfExists();
  return row ? String(row.updatedAt) : undefined;
}

/**
 * Clears the log and takes the snack mark just before deciding, so the results belong to this
 * start alone. The log stays open after the return: a category read that arrives later still shows
 * up in `firestoreReads`.
 */
async function startSplash(): Promise<{ destination: string; snacks: ReturnType<typeof snacksSince> }> {
  freshProcess();
  harness.cloud.clearRequestLog();
  const mark = snackMark();
  const destination = await new SplashPageController().decide();
  return { destination, snacks: snacksSince(mark) };
}

/**
 * The stored row keeps local wall-clock time without an offset, so these values hold only in a
 * time zone with the matching offsets. Midnight UTC on 1 May becomes 09:30 (+9:30), as does 1
 * June, while 1 April becomes 10:30 (+10:30) because daylight saving still applies there. Running
 * the tests in another zone changes the expected strings.
 */
const LOCAL_MAY = '2024-05-01T09:30:00.000';
const LOCAL_JUNE = '2024-06-01T09:30:00.000';
const LOCAL_APRIL = '2024-04-01T10:30:00.000';

// The harness has to exist before the sign-in, and the sign-in has to finish before anything is
// seeded, because it supplies the `uid` the documents are built with.
beforeAll(async () => {
  harness = await startCloudHarness();
  provideMessagingChannel(new MemoryMessagingChannel('splash-token'));
  uid = (await signInAs(harness, ACCOUNT)).uid;
});

afterAll(async () => {
  // The optional call covers a setup that failed before `harness` was assigned; without it,
  // teardown would throw a second error on top of the first.
  await harness?.close();
});

interface DecisionCase {
  name: string;
  device: 'empty' | 'filled';
  /**
   * Taken from the parameter of `settingsDoc`, so the two cannot drift apart. That parameter is
   * optional, which makes `undefined` part of this type and explains the `cloud?.` in the test
   * body.
   */
  cloud: Parameters<typeof settingsDoc>[0];
  /** Firestore reads the start makes (categories land after the start returns). */
  reads: string[];
  /**
   * The `updatedAt` expected in the local settings row after the start, as local time. It shows
   * whether the server record was stored or the old row kept.
   */
  rowAfter: string;
}

// Case by case: the catalogue's source and the settings row the start leaves behind.
const DECISIONS: DecisionCase[] = [
  {
    name: 'no local settings row: everything fetched, the server record stored',
    device: 'empty',
    cloud: {},
    reads: ['Category', 'Likes', 'Saves', 'Settings/settings', 'User', 'Wallpaper'],
    rowAfter: LOCAL_MAY,
  },
  {
    name: 'same change time, update_Images off: only the settings are read',
    device: 'filled',
    cloud: {},
    reads: ['Settings/settings'],
    rowAfter: LOCAL_MAY,
  },
  {
    name: 'same change time, update_Images on: both tables fetched, the row unchanged',
    device: 'filled',
    cloud: { update_Images: true },
    reads: ['Category', 'Settings/settings', 'Wallpaper'],
    rowAfter: LOCAL_MAY,
  },
  {
    name: 'newer server change time: catalogue fetched, the server record stored',
    device: 'filled',
    cloud: { updatedAt: JUNE },
    reads: ['Category', 'Settings/settings', 'Wallpaper'],
    rowAfter: LOCAL_JUNE,
  },
  {
    name: 'older server change time: catalogue fetched, the server record stored',
    device: 'filled',
    cloud: { updatedAt: APRIL },
    reads: ['Category', 'Settings/settings', 'Wallpaper'],
    rowAfter: LOCAL_APRIL,
  },
  {
    name: 'enable_Saved off on an empty device: saves neither read nor fetched',
    device: 'empty',
    cloud: { enable_Saved: false },
    reads: ['Category', 'Likes', 'Settings/settings', 'User', 'Wallpaper'],
    rowAfter: LOCAL_MAY,
  },
];

describe('splash decision for a signed-in start', () => {
  // Cases in this group delete or overwrite cloud documents, so the baseline is put back before
  // each one. The other groups seed through `filledDevice` or call `seedCloud` themselves.
  beforeEach(() => seedCloud());

  it.each(DECISIONS)('$name', async ({ device, cloud, reads, rowAfter }) => {
    // `filledDevice` seeds the baseline settings and stores them locally, so the case's own
    // settings have to be written after it. The other way round, the seed would overwrite them and
    // the device would never see a difference. For the June case the row holds May while the
    // server says June.
    if (device === 'filled') await filledDevice();
    else await emptyDevice();
    harness.cloud.store.setDocument('Settings/settings', settingsDoc(cloud));

    const { destination, snacks } = await startSplash();
    expect(destination).toBe('home');
    expect(snacks).toEqual([]);
    expect(signedInUser.get()?.uid).toBe(uid);
    expect(currentUserRecord.get()?.email).toBe(ACCOUNT.email);
    expect(imageList.map((image) => image.id).sort()).toEqual(['w1', 'w2', 'w3']);
    // The category read may come after `startSplash` has returned. Cases that expect it wait for
    // it here, or the exact comparison of reads below could run too early.
    if (reads.includes('Category')) await eventually(() => firestoreReads().includes('Category'));
    await eventually(() => categoryList.length === 1);
    expect(firestoreReads()).toEqual(reads);
    expect(await settingsRowUpdatedAt()).toBe(rowAfter);
    expect((await new LikeDatabase(new DatabaseHelper()).getAllItems()).length).toBe(1);
    const saves = await new SaveDatabase(new DatabaseHelper()).getAllItems();
    // Only the empty device with saving off ends without a save. A filled device got its save row
    // from the earlier start, before the case's settings applied.
    expect(saves.length).toBe(cloud?.enable_Saved === false && device === 'empty' ? 0 : 1);
  });

  it('after a changed server record, the next start takes the local path', async () => {
    await filledDevice();
    harness.cloud.store.setDocument('Settings/settings', settingsDoc({ updatedAt: JUNE }));
    await startSplash();
    // The first start's late category read must be in the log before the next `startSplash` clears
    // it. Otherwise it could be counted for the second start and break the exact list below.
    await eventually(() => firestoreReads().includes('Category'));
    const next = await startSplash();
    expect(next.destination).toBe('home');
    expect(firestoreReads()).toEqual(['Settings/settings']);
    expect(imageList.length).toBe(3);
  });

  it('offline settings fetch: the stored row stands in and the local catalogue shows', async () => {
    await filledDevice();
    // Removing the document makes the settings fetch fail while the rest of the cloud stays
    // reachable. That the read list still holds nothing but the settings path shows that the
    // catalogue came from the tables.
    harness.cloud.store.deleteDocument('Settings/settings');
    const { destination, snacks } = await startSplash();
    expect(destination).toBe('home');
    expect(snacks).toHaveLength(1);
    expect(snacks[0]?.type).toBe(SnackBarType.error);
    expect(firestoreReads()).toEqual(['Settings/settings']);
    expect(imageList.length).toBe(3);
    expect(categoryList.length).toBe(1);
    expect(serverSetting.get()?.enable_Saved).toBe(true);
    expect(await settingsRowUpdatedAt()).toBe(LOCAL_MAY);
  });

  it('a failed load shows its text and goes home with what is stored locally', async () => {
    await filledDevice();
    // With the local user row gone, the start has to ask the cloud for the user, and deleting the
    // cloud document makes that request come back without a record. Both deletions are needed:
    // with the local row in place, the user would not be fetched at all.
    await new UserDatabase(new DatabaseHelper()).deleteUser();
    harness.cloud.store.deleteDocument(`User/${uid}`);
    // A newer server record would fetch the catalogue; the failed user fetch stops the load before that.
    harness.cloud.store.setDocument('Settings/settings', settingsDoc({ updatedAt: JUNE }));
    const { destination, snacks } = await startSplash();
    expect(destination).toBe('home');
    expect(snacks).toEqual([
      { message: 'No user record for the signed-in account', type: SnackBarType.error },
    ]);
    expect(firestoreReads()).toEqual(['Settings/settings', 'User']);
    expect(imageList.length).toBe(3);
    expect(categoryList.length).toBe(1);
    expect(await settingsRowUpdatedAt()).toBe(LOCAL_MAY);
  });

  it('a newer server record with a malformed wallpaper: the error, the local catalogue, and a fetch again next time', async () => {
    await filledDevice();
    harness.cloud.store.setDocument('Settings/settings', settingsDoc({ updatedAt: JUNE }));
    // This document has no `url` and carries a string where a boolean belongs, while `w1` and `w3`
    // remain valid. Finding all three local images afterwards, with the old URL on `w2`, shows
    // that a failed catalogue load replaces nothing, not even in part.
    harness.cloud.store.setDocument('Wallpaper/w2', {
      name: 'No picture',
      description: '',
      categoryId: 'sky',
      isPremium: 'yes',
      tags: [],
    });
    const first = await startSplash();
    expect(first.destination).toBe('home');
    expect(first.snacks.map((snack) => snack.type)).toEqual([SnackBarType.error]);
    expect(imageList.map((image) => image.id).sort()).toEqual(['w1', 'w2', 'w3']);
    expect(imageList.find((image) => image.id === 'w2')?.url).toBe('https://pictures.example/w2.jpg');
    expect((await new ImageDatabase(new DatabaseHelper()).getAllItems()).length).toBe(3);
    // The stored settings stay the old ones, so the next start asks for the catalogue again.
    expect(await settingsRowUpdatedAt()).toBe(LOCAL_MAY);
    // The server still says June and the row still says May, so this start sees the same
    // difference and tries the catalogue again, failing with the same error.
    const second = await startSplash();
    expect(firestoreReads()).toContain('Wallpaper');
    expect(second.snacks.map((snack) => snack.type)).toEqual([SnackBarType.error]);
    expect(imageList.length).toBe(3);
  });

  it('with saving off, a start from the local tables reads no saves', async () => {
    await emptyDevice();
    harness.cloud.store.setDocument('Settings/settings', settingsDoc({ enable_Saved: false }));
    await startSplash();
    await eventually(() => categoryList.length === 1);
    // Placed after the first start so that only calls made by the second one count. Spying on the
    // prototype catches the call whichever instance makes it.
    const savesRead = vi.spyOn(SaveDatabase.prototype, 'getAllItems');
    try {
      await startSplash();
      expect(firestoreReads()).toEqual(['Settings/settings']);
      expect(imageList.length).toBe(3);
      expect(savesRead).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('no likes and no saves: an unchanged start asks for neither, another account or a changed catalogue does', async () => {
    // Empty like and save tables look the same whether they were loaded and found empty or never
    // loaded. The case pins the difference down: an account already asked about is not asked
    // again, another account or a newer catalogue is.
    const { store } = harness.cloud;
    store.deleteDocument('Likes/like-1');
    store.deleteDocument('Saves/save-1');
    await emptyDevice();
    const first = await startSplash();
    expect(first.snacks).toEqual([]);
    expect(firestoreReads()).toEqual(expect.arrayContaining(['Likes', 'Saves']));
    // Lets the categories of the first start arrive before the next one clears the log and
    // compares for an exact match.
    await eventually(() => categoryList.length === 1);

    await startSplash();
    expect(firestoreReads()).toEqual(['Settings/settings']);

    // The same database under another account: its own likes and saves were never loaded.
    await signInAsAda();
    try {
      await startSplash();
      expect(firestoreReads()).toEqual(expect.arrayContaining(['Likes', 'Saves']));
    } finally {
      uid = (await signInAs(harness, ACCOUNT)).uid;
    }

    store.setDocument('Settings/settings', settingsDoc({ updatedAt: JUNE }));
    await startSplash();
    expect(firestoreReads()).toEqual(expect.arrayContaining(['Likes', 'Saves', 'Wallpaper']));
  });

  it('likes and saves another account left in the tables are fetched again for the one signed in', async () => {
    const { store } = harness.cloud;
    await filledDevice();
    expect((await new LikeDatabase(new DatabaseHelper()).getAllItems()).map((row) => row.user_id)).toEqual([
      uid,
    ]);
    const other = await signInAsAda();
    store.setDocument('Likes/ada-like', {
      img_id: 'w2',
      img_url: 'https://pictures.example/w2.jpg',
      isDeleted: false,
      user_id: other.uid,
      category_id: 'sky',
      createdAt: MAY,
    });
    try {
      const { destination } = await startSplash();
      expect(destination).toBe('home');
      expect(firestoreReads()).toEqual(expect.arrayContaining(['Likes', 'Saves']));
      const likes = await new LikeDatabase(new DatabaseHelper()).getAllItems();
      // Exactly one row, for `w2` and owned by the second account: the first account's `w1` like
      // has been replaced, not merely joined by a new row. The save table ends up empty because
      // the second account has no saves in the cloud.
      expect(likes.map((row) => [row.img_id, row.user_id])).toEqual([['w2', other.uid]]);
      expect(await new SaveDatabase(new DatabaseHelper()).getAllItems()).toEqual([]);
    } finally {
      // `seedCloud` writes only its own fixed ids, so this extra like would stay in the cloud for
      // later cases unless it is deleted here.
      store.deleteDocument('Likes/ada-like');
      uid = (await signInAs(harness, ACCOUNT)).uid;
    }
  });

  it('a stored avatar preference is taken before anything else', async () => {
    await filledDevice();
    await harness.preferences.set('ProfileImage', 'Assets/Avatars/avatar7.png');
    await startSplash();
    expect(selectedAvatar.get()).toBe('Assets/Avatars/avatar7.png');
    // Preferences are not touched by `freshProcess`, so the stored avatar would otherwise be
    // picked up by the starts of later cases.
    await harness.preferences.remove('ProfileImage');
  });
});

/** Holds Auth's check of the stored session (the real one) until `release`, as a slow network does. */
function holdAuthCheck(): { release: () => void; restore: () => void } {
  // The promise constructor runs its callback at once, so `release` already holds the real
  // resolver when the object is returned. The initial no-op only satisfies the type checker.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be taken before the spy is installed; afterwards the same lookup would give the mock,
  // which would then call itself.
  const check = FirebaseAuthService.prototype.currentAccount;
  const spy = vi.spyOn(FirebaseAuthService.prototype, 'currentAccount').mockImplementation(async function (
    this: FirebaseAuthService,
  ) {
    // The real check runs only after the gate opens, so its answer reflects the session at that
    // moment and not at the time of the call. The mock is a plain `function` so that `this` is the
    // service instance and can be handed on.
    await gate;
    return check.call(this);
  });
  return { release, restore: () => spy.mockRestore() };
}

/** Gives `value` after 100 ms: what a start still waiting loses a race to. */
const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(resolve, 100, value));

/**
 * The account id the local database is recorded as belonging to, or `undefined` when it names
 * none. This entry is what lets a start go home without waiting for Auth.
 */
const heldAccountName = async () => (await new SyncDatabase().entries()).get(ACCOUNT_COLLECTION);

/** Runs a whole start (the splash's `onReady`) and gives its controller once the splash has gone. */
async function startAndLeave(): Promise<SplashPageController> {
  // The serial is noted before `onReady`, so a navigation that happens quickly is still recognised
  // as a change. The returned controller gives access to `accountConfirmed` and
  // `lateAccountFollowed`, which finish after the splash has left.
  freshProcess();
  const before = appNavigator.lastChange?.serial;
  const controller = new SplashPageController();
  controller.onReady();
  await eventually(() => appNavigator.lastChange?.serial !== before);
  return controller;
}

describe('a start on the account the database names', () => {
  it('goes home from the local tables before Auth has checked the session, then takes the checked account', async () => {
    await filledDevice();
    expect(await heldAccountName()).toBe(uid);
    const check = holdAuthCheck();
    try {
      const { destination, snacks } = await startSplash();
      expect(destination).toBe('home');
      expect(snacks).toEqual([]);
      // The check is still held, so this account is built from local data. It carries the photo of
      // the seeded user record, and that record's empty mobile number appears as `null`.
      expect(signedInUser.get()).toEqual({
        uid,
        email: ACCOUNT.email,
        displayName: ACCOUNT.name,
        photoURL: 'https://pictures.example/grace.png',
        phoneNumber: null,
      });
      expect(currentUserRecord.get()?.email).toBe(ACCOUNT.email);
      expect(firestoreReads()).toEqual(['Settings/settings']);
      expect(imageList.length).toBe(3);

      const controller = await startAndLeave();
      expect(appNavigator.top?.name).toBe('HomePage');
      check.release();
      await controller.accountConfirmed;
      // Compares identity, not content: the locally built account has the same `uid` and email, so
      // an equality check could not prove that Auth's own object has taken its place.
      expect(signedInUser.get() === firebaseAuth().currentUser).toBe(true);
      expect(appNavigator.top?.name).toBe('HomePage');
    } finally {
      check.restore();
    }
  });

  it('an account the check finds gone goes back to sign-in; the rows stay and the next start waits for Auth', async () => {
    await filledDevice();
    // The database still names the account while Auth no longer has a session, so the start goes
    // home on local evidence and the check then contradicts it.
    await signOutOfCloud();
    const check = holdAuthCheck();
    try {
      const controller = await startAndLeave();
      expect(appNavigator.top?.name).toBe('HomePage');
      // Marked after reaching home, so the empty list below speaks only for the return to sign-in.
      const mark = snackMark();
      check.release();
      await controller.accountConfirmed;
      expect(appNavigator.top?.name).toBe('AuthenticationScreen');
      expect(appNavigator.stack.map((entry) => entry.name)).toEqual(['AuthenticationScreen']);
      expect(signedInUser.get()).toBeNull();
      expect(currentUserRecord.get()).toBeNull();
      expect(snacksSince(mark)).toEqual([]);
      // Nothing local is lost; the database only stops naming the account.
      expect(await new LikeDatabase(new DatabaseHelper()).getAllItems()).toHaveLength(1);
      expect(await new UserDatabase(new DatabaseHelper()).getUser(uid)).not.toBeNull();
      expect(await heldAccountName()).toBeUndefined();
      // The first hold has to come off before the next is made, since `holdAuthCheck` would
      // otherwise capture the mock as if it were the real method.
      check.restore();

      const again = holdAuthCheck();
      try {
        freshProcess();
        const decided = new SplashPageController().decide();
        // `decide` is still pending after 100 ms, so the timer wins the race. The promise is kept
        // and awaited again after the release to see its actual result.
        expect(await Promise.race([decided, later('waiting')])).toBe('waiting');
        again.release();
        expect(await decided).toBe('signIn');
      } finally {
        again.restore();
      }
    } finally {
      check.restore();
      uid = (await signInAs(harness, ACCOUNT)).uid;
    }
  });

  it("another account's session at the check is signed out, and the held account's rows stay", async () => {
    await filledDevice();
    // Auth now holds a different account from the one the database names. No user document is
    // written for it, and the case does not need one: the session is signed out instead of being
    // loaded.
    await signInAs(harness, { email: 'ada@example.com', name: 'Ada Lovelace' });
    const check = holdAuthCheck();
    try {
      const controller = await startAndLeave();
      expect(appNavigator.top?.name).toBe('HomePage');
      check.release();
      await controller.accountConfirmed;
      expect(appNavigator.top?.name).toBe('AuthenticationScreen');
      expect(firebaseAuth().currentUser).toBeNull();
      expect(signedInUser.get()).toBeNull();
      expect(await new LikeDatabase(new DatabaseHelper()).getAllItems()).toHaveLength(1);
      expect(await new UserDatabase(new DatabaseHelper()).getUser(uid)).not.toBeNull();
    } finally {
      check.restore();
      uid = (await signInAs(harness, ACCOUNT)).uid;
    }
  });

  it('a database that names no account waits for the check, then names the checked one', async () => {
    await filledDevice();
    // Removes only the database's note of its account; the catalogue, user and bookmark rows
    // remain. The wait below therefore comes from the missing name and not from missing data.
    await new SyncDatabase().forget(ACCOUNT_COLLECTION);
    const check = holdAuthCheck();
    try {
      freshProcess();
      const decided = new SplashPageController().decide();
      expect(await Promise.race([decided, later('waiting')])).toBe('waiting');
      check.release();
      expect(await decided).toBe('home');
      expect(await heldAccountName()).toBe(uid);
    } finally {
      check.restore();
    }
  });
});

describe('the splash leaving', () => {
  it('stays until the screen it goes to can be drawn', async () => {
    await filledDevice();
    freshProcess();
    let screenLoaded: () => void = () => undefined;
    // `preload` returns a promise the test resolves by hand, which separates the moment the data
    // is ready from the moment the screen can be drawn.
    const homeCode = vi.spyOn(HomePage, 'preload').mockReturnValue(
      new Promise<void>((resolve) => {
        screenLoaded = resolve;
      }),
    );
    // This spy has no replacement behaviour and just records calls, to show that the code of the
    // screen not chosen is never requested.
    const signInCode = vi.spyOn(AuthenticationScreen, 'preload');
    const before = appNavigator.lastChange?.serial;
    try {
      const controller = new SplashPageController();
      controller.onReady();
      // The whole start is done (the catalogue is in), yet the screen's code is not.
      await eventually(
        () => homeCode.mock.calls.length === 1 && imageList.length === 3 && categoryList.length === 1,
      );
      // A navigation that does not happen cannot be waited for, so the test allows 50 ms in which
      // a premature one would show up in the serial.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(appNavigator.lastChange?.serial).toBe(before);
      screenLoaded();
      await eventually(() => appNavigator.lastChange?.serial !== before);
      expect(appNavigator.lastChange?.action).toBe('replace');
      expect(appNavigator.top?.screen).toBe(HomePage);
      expect(signInCode).not.toHaveBeenCalled();
    } finally {
      homeCode.mockRestore();
      signInCode.mockRestore();
    }
  });
});

describe('splash decision without an account', () => {
  it('goes to sign-in after the settings fetch, touching no table', async () => {
    await emptyDevice();
    seedCloud();
    await signOutOfCloud();
    const reads = [
      vi.spyOn(ImageDatabase.prototype, 'readAllItems'),
      vi.spyOn(ImageDatabase.prototype, 'getAllItems'),
      vi.spyOn(SettingDatabase.prototype, 'getItemIfExists'),
      vi.spyOn(LikeDatabase.prototype, 'getAllItems'),
      vi.spyOn(SaveDatabase.prototype, 'getAllItems'),
    ];
    try {
      const { destination } = await startSplash();
      expect(destination).toBe('signIn');
      // The spies are checked and then lifted before the tables are queried directly below,
      // because those queries go through the same methods and would count as calls.
      for (const read of reads) expect(read).not.toHaveBeenCalled();
      vi.restoreAllMocks();
      expect(signedInUser.get()).toBeNull();
      expect(firestoreReads()).toEqual(['Settings/settings']);
      expect(serverSetting.get()?.id).toBe('settings');
      expect(await new SettingDatabase(new DatabaseHelper()).getItemIfExists()).toBeNull();
      expect(await new ImageDatabase(new DatabaseHelper()).getAllItems()).toEqual([]);
      expect(imageList.length).toBe(0);
    } finally {
      vi.restoreAllMocks();
      uid = (await signInAs(harness, ACCOUNT)).uid;
    }
  });
});

describe('a fresh device and the stored session hint', () => {
  const hint = () => harness.preferences.get(STORED_SESSION_KEY);

  it('Auth keeps the hint: set by a sign-in, removed by a sign-out', async () => {
    expect(firebaseAuth().currentUser?.uid).toBe(uid);
    // The hint is written some time after the sign-in resolves, so both its arrival and its
    // removal are polled for.
    await eventually(async () => (await hint()) === '1');
    await signOutOfCloud();
    await eventually(async () => (await hint()) === null);
    uid = (await signInAs(harness, ACCOUNT)).uid;
    await eventually(async () => (await hint()) === '1');
  });

  it('without a database and without the hint, sign-in shows before Auth has checked', async () => {
    await emptyDevice();
    seedCloud();
    await signOutOfCloud();
    // The hint must be gone before the start looks for it. If it were still there, the start would
    // wait for the held check and never leave the splash.
    await eventually(async () => (await hint()) === null);
    const check = holdAuthCheck();
    try {
      // The check is held: the splash leaves without it.
      const controller = await startAndLeave();
      expect(appNavigator.top?.screen).toBe(AuthenticationScreen);
      expect(serverSetting.get()?.id).toBe('settings');
      // The database is made once the sign-in screen is out, for the sign-in that follows.
      await eventually(() => DatabaseHelper.mayExist());
      check.release();
      // Settles once the late answer from Auth has been acted on. Only then does an unchanged
      // sign-in screen prove that the missing session changed nothing.
      await controller.lateAccountFollowed;
      expect(appNavigator.top?.screen).toBe(AuthenticationScreen);
      expect(signedInUser.get()).toBeNull();
    } finally {
      check.restore();
      uid = (await signInAs(harness, ACCOUNT)).uid;
    }
  });

  it('a session Auth finds without the hint still goes home, with the data loaded', async () => {
    await emptyDevice();
    seedCloud();
    // A session kept before the device had the hint.
    await eventually(async () => (await hint()) === '1');
    await harness.preferences.remove(STORED_SESSION_KEY);
    const check = holdAuthCheck();
    try {
      const controller = await startAndLeave();
      expect(appNavigator.top?.screen).toBe(AuthenticationScreen);
      expect(signedInUser.get()).toBeNull();
      check.release();
      await controller.lateAccountFollowed;
      expect(appNavigator.top?.screen).toBe(HomePage);
      // The stack holds home alone, so going back cannot lead to the sign-in screen that was shown
      // in the meantime.
      expect(appNavigator.stack.map((entry) => entry.name)).toEqual(['HomePage']);
      expect(signedInUser.get()?.uid).toBe(uid);
      expect(currentUserRecord.get()?.email).toBe(ACCOUNT.email);
      expect(imageList.length).toBe(3);
      expect(await new LikeDatabase(new DatabaseHelper()).getAllItems()).toHaveLength(1);
      // The next start goes home from the database before the check.
      expect(await heldAccountName()).toBe(uid);
    } finally {
      check.restore();
      // The session stays signed in, so no new sign-in would write the hint again. It is put back
      // by hand because the next case waits for it.
      await harness.preferences.set(STORED_SESSION_KEY, '1');
    }
  });

  it('with the hint and no database, the start waits for Auth and goes home', async () => {
    await emptyDevice();
    seedCloud();
    await eventually(async () => (await hint()) === '1');
    const check = holdAuthCheck();
    try {
      freshProcess();
      const decided = new SplashPageController().decide();
      // Here the hint makes the difference: with an equally empty device but no hint, the start
      // went to sign-in at once, whereas now it holds back until the check is released.
      expect(await Promise.race([decided, later('waiting')])).toBe('waiting');
      check.release();
      expect(await decided).toBe('home');
      expect(signedInUser.get()?.uid).toBe(uid);
    } finally {
      check.restore();
    }
  });
});
