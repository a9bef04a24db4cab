import { runInAction } from 'mobx';
import {
  categoryList,
  currentUserRecord,
  imageList,
  type SignedInAccount,
  selectedAvatar,
  serverSetting,
  signedInUser,
} from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import { Controller } from '../framework/controller.ts';
import { afterFirstFrame } from '../framework/frames.ts';
import { appNavigator } from '../framework/navigator.ts';
import { showingSnackBar } from '../framework/overlay_store.ts';
import { reportUncaught } from '../framework/report.ts';
import { AuthenticationScreen, HomePage } from '../lazy_screens.ts';
import type { CategoryModel } from '../models/category_model.ts';
import type { ImageModel } from '../models/image_model.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { type SettingModel, settingModelFromJson, settingModelToJson } from '../models/setting_model.ts';
import { userModelFromJson } from '../models/user_model.ts';
import { messagingChannel } from '../platform/messaging/messaging.ts';
import { readHeldPictures } from '../platform/service_worker/held_pictures.ts';
import { accountPass, leaveAccount } from '../services/account_fence.ts';
import { getServerICData } from '../services/data_loaders.ts';
import { firebaseStorage } from '../services/firebase_app.ts';
import { FirebaseAuthService } from '../services/firebase_services/auth_services.ts';
import { CategoryServices } from '../services/firebase_services/category_services.ts';
import { errorText } from '../services/firebase_services/cloud_error.ts';
import { ImageServices } from '../services/firebase_services/image_services.ts';
import { LikeServices } from '../services/firebase_services/like_services.ts';
import { SaveServices } from '../services/firebase_services/save_services.ts';
import { SettingServices } from '../services/firebase_services/setting_services.ts';
import { mayHaveStoredSession } from '../services/firebase_services/stored_session.ts';
import { Messaging } from '../services/message_service/firebase_message_service.ts';
import { SharedPreferencesHelper } from '../services/preference_service.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { applyCategories, CategoryDatabase } from '../services/sqlite_services/sqlite_category_data.ts';
import { applyImages, ImageDatabase } from '../services/sqlite_services/sqlite_image_data.ts';
import { LikeDatabase } from '../services/sqlite_services/sqlite_like_data.ts';
import { SaveDatabase } from '../services/sqlite_services/sqlite_save_data.ts';
import { SettingDatabase } from '../services/sqlite_services/sqlite_setting_data.ts';
import {
  ACCOUNT_COLLECTION,
  collectionsOf,
  collectionsOfOthers,
  SyncDatabase,
} from '../services/sqlite_services/sqlite_sync_data.ts';
import { UserDatabase } from '../services/sqlite_services/sqlite_user_data.ts';
import type { LocalRows } from '../services/sqlite_services/start_reads.ts';
import { AnimationController } from './animation_controller.ts';

/** The local saves (none when saving is off) and the local likes. */
type Bookmarks = [saves: JsonMap[] | null, likes: JsonMap[]];

/** What the database says of its accounts: for whom it loaded each collection, and the user rows. */
interface AccountRows {
  loaded: ReadonlyMap<string, string>;
  users: JsonMap[];
}

/** Both read at once; a table that could not be read is empty. */
async function readAccountRows(): Promise<AccountRows> {
  const [loaded, users] = await Promise.all([
    new SyncDatabase(new DatabaseHelper()).entries(),
    new UserDatabase(new DatabaseHelper()).getUsers().catch(() => []),
  ]);
  return { loaded, users };
}

/** The account the database holds, as its user row tells it, or none. */
function heldAccount({ loaded, users }: AccountRows): SignedInAccount | null {
  const uid = loaded.get(ACCOUNT_COLLECTION);
  const row = uid ? users.find((user) => user.userId === uid) : undefined;
  if (!uid || !row) return null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    uid,
    email: text(row.email),
    displayName: text(row.name),
    photoURL: text(row.photo),
    phoneNumber: text(row.mobileNumber),
  };
}

/** The account a start goes on with, and whether Auth's check of the stored session gave it. */
interface StartAccount {
  account: SignedInAccount | null;
  checked: boolean;
}

/**
 * The local tables a start from them shows, read as soon as the database is open, before the settings
 * say whether they are wanted. A table that could not be read is none.
 */
interface LocalTables {
  /** The account whose user row was read. */
  uid: string | undefined;
  settingRow: JsonMap | null;
  images: LocalRows<ImageModel> | null;
  categories: LocalRows<CategoryModel> | null;
  // These fail, as their reads did, where they are used.
  userRow: Promise<JsonMap | null>;
  /** None when the stored settings turn saving off. */
  saves: Promise<JsonMap[] | null>;
  likes: Promise<JsonMap[]>;
  /** For whom this database loaded each collection ("Likes", "Saves", ...). */
  loaded: Promise<ReadonlyMap<string, string>>;
}

/** A read whose failure is kept for whoever uses it, and not reported as unhandled meanwhile. */
function held<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

/**
 * Reads the local tables, all requests at once; the user row of `uid`. `accountRows`: the sync and
 * user tables, when they are read already.
 */
async function readLocalTables(
  uid: string | undefined,
  accountRows: Promise<AccountRows> = readAccountRows(),
): Promise<LocalTables> {
  const userRow = held(
    uid
      ? accountRows.then(({ users }) => {
          const row = users.find((user) => user.userId === uid);
          // A table that could not be read is read again, so that its failure shows.
          return row ?? new UserDatabase(new DatabaseHelper()).getUser(uid);
        })
      : Promise.resolve(null),
  );
  const setting = new SettingDatabase(new DatabaseHelper()).getItemIfExists();
  // The saves only when the stored settings allow saving: an unchanged record says the same.
  const saves = held(
    setting.then((row) =>
      row?.enable_Saved === true ? new SaveDatabase(new DatabaseHelper()).getAllItems() : null,
    ),
  );
  const likes = held(new LikeDatabase(new DatabaseHelper()).getAllItems());
  const loaded = uid ? accountRows.then((rows) => rows.loaded) : Promise.resolve(new Map<string, string>());
  const [settingRow, images, categories] = await Promise.all([
    setting,
    new ImageDatabase(new DatabaseHelper()).readAllItems(),
    new CategoryDatabase(new DatabaseHelper()).readAllItems(),
  ]);
  return { uid, settingRow, images, categories, userRow, saves, likes, loaded };
}

/** Where the splash goes once it has decided. */
export type SplashDestination = 'signIn' | 'home';

/** The screen each destination opens, fetched ahead while the splash still loads the data. */
const DESTINATION_SCREENS = { signIn: AuthenticationScreen, home: HomePage } as const;

const NO_SETTINGS_TEXT = 'No settings record could be fetched, and none is stored on this device';

function requireSetting(): SettingModel {
  const setting = serverSetting.get();
  if (!setting) throw new Error(NO_SETTINGS_TEXT);
  return setting;
}

/** The settings record's map form as a row: through its JSON text, so that the date is text. */
function settingRow(setting: SettingModel): JsonMap {
  return JSON.parse(settingModelToJson(setting)) as JsonMap;
}

/** Tells the user and records it; the start goes on. */
function reportStartFailure(error: unknown): void {
  showingSnackBar(errorText(error), SnackBarType.error);
  reportUncaught(error);
}

/**
 * The splash's pulsing logo and the start-up decision: sign-in without an account, otherwise the user
 * record, the catalogue (local or cloud by the settings' change time), the likes and saves, then home.
 */
export class SplashPageController extends Controller {
  animationController: AnimationController | undefined;
  /** Whether this start's settings fetch reached the cloud. */
  private settingsFetched = false;
  /** Settles when the screen decided on can be drawn. */
  private destinationReady: Promise<void> = Promise.resolve();
  /** This start's read of the local tables; none without an account. */
  private localTables: Promise<LocalTables | undefined> | undefined;
  /** Whether the database was left unopened, there being none and nobody signed in. */
  private databaseDeferred = false;
  /** The screen the splash replaced itself with, once it has. */
  private leftFor: SplashDestination | undefined;
  /** Whether Auth's check found the account this start went on with gone, or another one signed in. */
  private accountGone = false;
  /** Settles once Auth's check has confirmed, or sent away, the account this start went on with. */
  accountConfirmed: Promise<void> = Promise.resolve();
  /** Auth's check, when the start went to sign-in without waiting for it. */
  private uncheckedSignIn: Promise<SignedInAccount | null> | undefined;
  /** Settles once a start that went to sign-in unchecked has followed Auth's answer. */
  lateAccountFollowed: Promise<void> = Promise.resolve();

  /** The logo's opacity, 0.3 → 1.0. */
  get animation(): number {
    return this.animationController?.tween(0.3, 1.0) ?? 0.3;
  }

  /** The logo's size in design units, 50 → 200. */
  get sizeAnimation(): number {
    return this.animationController?.tween(50, 200) ?? 50;
  }

  override onInit(): void {
    this.animationController = new AnimationController(2000);
    this.animationController.repeat({ reverse: true });
  }

  override onReady(): void {
    void this.decide().then(
      async (decided) => {
        // A screen whose code is still loading would open as a blank page for a moment: the splash
        // stays until it can be drawn.
        await this.destinationReady;
        if (this.accountGone) {
          await Promise.all([this.accountConfirmed, AuthenticationScreen.preload().catch(() => undefined)]);
          this.dropAccountState();
        }
        const destination = this.accountGone ? 'signIn' : decided;
        this.leftFor = destination;
        appNavigator.replace(DESTINATION_SCREENS[destination]);
        const unchecked = this.uncheckedSignIn;
        if (destination === 'signIn' && unchecked) {
          this.lateAccountFollowed = held(this.followLateAccount(unchecked));
        }
        // A first start left the database unopened; the sign-in that follows writes to it, so it is
        // opened (and made) once the sign-in screen is out, while the user reads and picks an account.
        if (this.databaseDeferred) afterFirstFrame(() => void this.openDatabase());
      },
      (error: unknown) => reportUncaught(error),
    );
  }

  override onClose(): void {
    this.animationController?.dispose();
  }

  /**
   * Every step of the start but the screen change, each waited for. A failed load is shown and the
   * home page opens with what is stored locally.
   */
  async decide(): Promise<SplashDestination> {
    // None of these depends on another: the avatar preference is read, the database worker and its
    // WebAssembly load, the settings record is fetched and the stored session is checked, all at once.
    // Without a database on the device and without an account there is nothing to read: the engine,
    // the largest download of all, is left until the sign-in screen is drawn.
    const checked = this.currentAccount();
    let checkAnswered = false;
    void checked.then(() => {
      checkAnswered = true;
    });
    // A failed load is drawn, and tried again, by the screen itself. The home page also learns which
    // pictures the cache holds, to show those first.
    let home: Promise<unknown> | undefined;
    const readyForHome = () =>
      (home ??= Promise.all([HomePage.preload().catch(() => undefined), readHeldPictures()]));
    const sessionStored = mayHaveStoredSession();
    // Without a session on the device, the sign-in screen is where a start most likely goes: its code
    // is made ready while the database is looked for.
    void sessionStored.then((stored) => {
      if (!stored) void AuthenticationScreen.preload().catch(() => undefined);
    });
    const opened = DatabaseHelper.mayExist().then(async (exists) => {
      // A device with a database has most likely an account: the home page gets ready while the
      // stored session is still being checked with the cloud.
      if (exists) void readyForHome();
      // Without a database and without a session Auth ever reported here, nobody is signed in: the
      // sign-in screen does not wait for Auth's check (a session it finds after all still goes home).
      if (!exists && !checkAnswered && !(await sessionStored) && !checkAnswered) {
        this.databaseDeferred = true;
        this.uncheckedSignIn = checked;
      } else if (exists || (await checked)) await this.openDatabase();
      else this.databaseDeferred = true;
    });
    let accountRows: Promise<AccountRows> | undefined;
    const rows = () => (accountRows ??= readAccountRows());
    // The database names the account it holds. Auth's check of the stored session is a round trip to
    // the cloud (more on a cold connection), so a start with that account does not wait for it; the
    // check's answer comes later (`confirmAccount`). Without one the check decides, as when it is
    // already in.
    const start: Promise<StartAccount> = opened.then(async () => {
      if (this.uncheckedSignIn) return { account: null, checked: false };
      if (!checkAnswered) {
        const stored = heldAccount(await rows());
        if (stored && !checkAnswered) return { account: stored, checked: false };
      }
      return { account: await checked, checked: true };
    });
    // Where the splash goes depends on the account alone, so that screen's code is fetched as soon as
    // the account is known.
    this.destinationReady = start.then(async ({ account }) => {
      await (account ? readyForHome() : AuthenticationScreen.preload().catch(() => undefined));
    });
    // With an account, the local tables are read while the cloud still answers: on a start with an
    // unchanged catalogue they are what the home page shows, and otherwise they are let go.
    this.localTables = held(
      start.then(({ account }) => (account ? readLocalTables(account.uid, rows()) : undefined)),
    );
    const [, , setting, { account, checked: confirmed }] = await Promise.all([
      this.getProfileImage(),
      opened,
      new SettingServices().getSettingData(),
      start,
    ]);
    this.settingsFetched = setting !== null;
    if (!account) return 'signIn';
    signedInUser.set(account);
    if (!confirmed) this.accountConfirmed = held(this.confirmAccount(account, checked));
    try {
      await this.loadDataOnInit();
      if (confirmed) await this.rememberAccount(account.uid, rows());
    } catch (error) {
      if (this.accountGone) return 'signIn';
      reportStartFailure(error);
      await this.takeLocalCatalogue();
      // Nothing local to show (the database cannot be opened, say) while the cloud answers: its catalogue.
      if (imageList.length === 0 && this.settingsFetched) await getServerICData();
    }
    return this.accountGone ? 'signIn' : 'home';
  }

  /**
   * Auth's answer for the account a start went on with before it came. The same account becomes the
   * signed-in one. An account gone (deleted, disabled, its session revoked) or another account's
   * session takes the user back to the sign-in screen: the work started for the account is dropped,
   * another account's session is signed out, and the database no longer names the account, so the
   * next start waits for Auth. Its rows stay, as a sign-in screen reached any other way leaves them;
   * the next sign-in loads its own. Nothing happens when the account was left meanwhile (log-out).
   */
  private async confirmAccount(
    stored: SignedInAccount,
    checked: Promise<SignedInAccount | null>,
  ): Promise<void> {
    const pass = accountPass();
    const confirmed = await checked;
    if (!pass.holds) return;
    if (confirmed?.uid === stored.uid) {
      signedInUser.set(confirmed);
      return;
    }
    this.accountGone = true;
    await leaveAccount();
    this.dropAccountState();
    try {
      await new SyncDatabase(new DatabaseHelper()).forget(ACCOUNT_COLLECTION);
    } catch (error) {
      reportUncaught(error);
    }
    if (confirmed) {
      try {
        await new FirebaseAuthService().signOut();
      } catch (error) {
        console.warn(`Sign-out did not finish: ${errorText(error)}`);
      }
    }
    // Still on the splash, the splash goes to sign-in itself.
    if (this.leftFor === 'home') appNavigator.clear(AuthenticationScreen);
  }

  /**
   * Auth's answer for a start that went to sign-in without it. A session it finds after all (one kept
   * before this device had the hint, say) goes where a start that waited would have gone: the account's
   * data is loaded, then the home page replaces the sign-in screen. Nothing happens when nobody is
   * signed in, when someone signed in meanwhile, or once the sign-in screen is gone.
   */
  private async followLateAccount(checked: Promise<SignedInAccount | null>): Promise<void> {
    const account = await checked;
    const onSignIn = () => appNavigator.top?.screen === AuthenticationScreen;
    if (!account || signedInUser.get() || !onSignIn()) return;
    signedInUser.set(account);
    try {
      await this.loadDataOnInit();
      await this.rememberAccount(account.uid, readAccountRows());
    } catch (error) {
      reportStartFailure(error);
      await this.takeLocalCatalogue();
      if (imageList.length === 0 && this.settingsFetched) await getServerICData();
    }
    await HomePage.preload().catch(() => undefined);
    if (signedInUser.get()?.uid === account.uid && onSignIn()) appNavigator.clear(HomePage);
  }

  /**
   * Makes the database name the account Auth confirmed when it holds that account's user row but names
   * none or another (a database older than the name, or one another account used last).
   */
  private async rememberAccount(uid: string, accountRows: Promise<AccountRows>): Promise<void> {
    const { loaded, users } = await accountRows;
    if (loaded.get(ACCOUNT_COLLECTION) === uid || !users.some((user) => user.userId === uid)) return;
    await new SyncDatabase(new DatabaseHelper()).markLoaded(ACCOUNT_COLLECTION, uid);
  }

  private dropAccountState(): void {
    runInAction(() => {
      signedInUser.set(null);
      currentUserRecord.set(null);
    });
  }

  private async openDatabase(): Promise<void> {
    try {
      await DatabaseHelper.instance.database;
    } catch (error) {
      // Every later local step fails on its own and is reported there.
      reportUncaught(error);
    }
  }

  private async currentAccount(): Promise<Awaited<ReturnType<FirebaseAuthService['currentAccount']>>> {
    try {
      return await new FirebaseAuthService().currentAccount();
    } catch (error) {
      reportUncaught(error);
      return null;
    }
  }

  async getProfileImage(): Promise<void> {
    try {
      const path = await new SharedPreferencesHelper().getString();
      runInAction(() => selectedAvatar.set(path));
    } catch (error) {
      // The default avatar stays.
      reportUncaught(error);
    }
  }

  async loadDataOnInit(): Promise<void> {
    const user = signedInUser.get();
    const settings = new SettingDatabase(new DatabaseHelper());
    // Subscribing to token renewals and the local reads do not wait for one another.
    const ahead = this.localTables;
    this.localTables = undefined;
    const tables = (async () => (await ahead) ?? readLocalTables(user?.uid))();
    const [, { settingRow: localRow, ...stored }, storedUser] = await Promise.all([
      new Messaging(messagingChannel()).listenToken(),
      tables,
      tables.then((read) => read.userRow),
    ]);
    if (!user) throw new Error('No user is signed in');
    // Read for the account the splash checked; one signed in since then is read now.
    const userRow =
      stored.uid === user.uid ? storedUser : await new UserDatabase(new DatabaseHelper()).getUser(user.uid);
    if (userRow) currentUserRecord.set(userModelFromJson(userRow));
    else await new FirebaseAuthService().getUserData();

    let local: SettingModel;
    if (!localRow) {
      local = requireSetting();
      await settings.addNewItem(settingRow(local));
    } else {
      local = settingModelFromJson(localRow);
      // Offline, the stored record stands in for the cloud's, so the local catalogue is used.
      if (!this.settingsFetched) serverSetting.set(local);
    }

    // For whom the likes and saves were loaded; rows loaded for another account are fetched again.
    const entries = await (stored.uid === user.uid
      ? stored.loaded
      : new SyncDatabase(new DatabaseHelper()).entries());
    const foreign = collectionsOfOthers(entries, user.uid);
    const server = requireSetting();
    if (local.updatedAt.equals(server.updatedAt)) {
      // The tables read at the start are the ones shown; the cloud fetches keep their order.
      await this.checkAndGetICLocalData(stored);
      const saves = server.enable_Saved
        ? stored.saves.then((read) => read ?? new SaveDatabase(new DatabaseHelper()).getAllItems())
        : null;
      // An empty table this database loaded for the account means the user has none: not asked again.
      const loaded = stored.uid === user.uid ? collectionsOf(entries, user.uid) : new Set<string>();
      await this.checkAndGetSLLocalData(Promise.all([saves, stored.likes]), loaded, foreign);
      return;
    }
    if (await getServerICData()) {
      await settings.addNewItem(settingRow(server));
    } else {
      // The cloud's catalogue was refused (shown already): the local tables still hold the last good one,
      // and the stored settings stay older than the cloud's, so the next start fetches again.
      await this.takeLocalCatalogue();
    }

    await this.checkAndGetSLLocalData(undefined, undefined, foreign);
  }

  /** `tables`: the local tables, when they have been read already. */
  async checkAndGetICLocalData(tables?: Pick<LocalTables, 'images' | 'categories'>): Promise<void> {
    const updateImages = requireSetting().update_Images;
    // Both local reads are sent at once; the cloud fetches keep their order.
    const [images, categories] = tables
      ? [
          tables.images ? applyImages(tables.images) : [],
          tables.categories ? applyCategories(tables.categories) : [],
        ]
      : await Promise.all([
          new ImageDatabase(new DatabaseHelper()).getAllItems(),
          new CategoryDatabase(new DatabaseHelper()).getAllItems(),
        ]);
    if (images.length === 0 || updateImages) {
      await new ImageServices(firebaseStorage).getAllImagesData();
    }
    if (categories.length === 0 || updateImages) {
      await new CategoryServices().getAllCategoryData();
    }
  }

  /**
   * `bookmarks`: the local saves and likes, when they are already being read; `loaded`: the collections
   * whose empty table stands for the account's own empty list; `foreign`: those whose rows were loaded
   * for another account, fetched again whatever they hold so that no account is shown another's.
   */
  async checkAndGetSLLocalData(
    bookmarks: Promise<Bookmarks> = this.readBookmarks(),
    loaded: ReadonlySet<string> = new Set(),
    foreign: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const [saves, likes] = await bookmarks;
    const fetch = (collection: string, rows: JsonMap[]) =>
      foreign.has(collection) || (rows.length === 0 && !loaded.has(collection));
    if (saves && fetch('Saves', saves)) await new SaveServices().getAllSavedData();
    if (fetch('Likes', likes)) await new LikeServices().getAllLikedData();
  }

  /** The local saves (none when the settings turn saving off) and likes. */
  private async readBookmarks(): Promise<Bookmarks> {
    const setting = requireSetting();
    return Promise.all([
      setting.enable_Saved ? new SaveDatabase(new DatabaseHelper()).getAllItems() : null,
      new LikeDatabase(new DatabaseHelper()).getAllItems(),
    ]);
  }

  /** After a failed load: whatever the local tables hold, for the lists still empty. */
  private async takeLocalCatalogue(): Promise<void> {
    if (imageList.length === 0) await new ImageDatabase(new DatabaseHelper()).getAllItems();
    if (categoryList.length === 0) await new CategoryDatabase(new DatabaseHelper()).getAllItems();
  }
}
