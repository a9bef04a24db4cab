import { type IReactionDisposer, makeAutoObservable, reaction, runInAction } from 'mobx';
import { buildConfig } from '../build_config.ts';
import { currentUserRecord } from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import type { ControllerLifecycle } from '../framework/controller.ts';
import { appNavigator } from '../framework/navigator.ts';
import { showingSnackBar } from '../framework/overlay_store.ts';
import { AuthenticationScreen } from '../lazy_screens.ts';
import { urlLauncher } from '../platform/url_launcher/url_launcher.ts';
import { accountPass, enterAccount, leaveAccount } from '../services/account_fence.ts';
import { FirebaseAuthService, SignInAgainCancelled } from '../services/firebase_services/auth_services.ts';
import { errorText } from '../services/firebase_services/cloud_error.ts';
import {
  deleteFireStoreDocuments,
  getCollectionData,
} from '../services/firebase_services/firebase_service.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';

export const NOTIFICATIONS_ON_TEXT = 'Notifications have been turned on. Stay tuned for updates!';
export const NOTIFICATIONS_OFF_TEXT = 'Notifications have been turned off. We hope to see you back soon!';
/** The switch's messages replace each other, so what stays on screen matches the switch. */
const NOTIFICATION_SWITCH = { key: 'notification-switch' };

/** The start of what the user reads when the local database could be neither deleted nor emptied. */
export const LOCAL_DATA_KEPT_TEXT = 'Your data could not be removed from this device:';

/** The collections of per-user records, each owned through its "user_id" field. */
export const USER_OWNED_COLLECTIONS = ['Likes', 'Saves', 'Views', 'Shares', 'Sets', 'Tokens'] as const;

/** The configured privacy-policy address. */
export function privacyPolicyUrl(): string {
  return buildConfig().privacyPolicyUrl;
}

/** Both exits leave the stack to the sign-in screen alone. */
function showSignInScreen(): void {
  appNavigator.clear(AuthenticationScreen);
}

/** A step that failed after telling the user itself (the document store's own snack bar). */
class AlreadyShown extends Error {}

/** The profile screen's state: the notification switch and the two exit flows. */
export class ProfileScreenController implements ControllerLifecycle {
  notificationEnabled = false;
  isLoggingOut = false;
  isDeleting = false;
  /** True while a switch change is being stored; further moves wait for it. */
  isSavingNotification = false;
  private stopFollowingRecord: IReactionDisposer | undefined;
  /** The cloud account is gone though the local database could not be removed: a new try removes only that. */
  private cloudAccountDeleted = false;

  constructor() {
    makeAutoObservable<ProfileScreenController, 'stopFollowingRecord' | 'cloudAccountDeleted'>(
      this,
      { stopFollowingRecord: false, cloudAccountDeleted: false },
      { autoBind: true },
    );
  }

  /** Whether the stored user record is there to base the switch on. */
  get hasUserRecord(): boolean {
    return currentUserRecord.get() !== null;
  }

  onInit(): void {
    // The switch starts from the stored record and follows it, so every change the cloud confirms shows.
    this.stopFollowingRecord = reaction(
      () => currentUserRecord.get()?.enableNotification ?? false,
      (enabled) => {
        this.notificationEnabled = enabled;
      },
      { fireImmediately: true },
    );
  }

  onClose(): void {
    this.stopFollowingRecord?.();
  }

  /** The switch moved: shows the new position at once, then stores it. */
  moveNotificationSwitch(value: boolean): void {
    if (this.isSavingNotification || !this.hasUserRecord) return;
    this.notificationEnabled = value;
    void this.onChangeNotificationSetting(value);
  }

  /** Stores the switch position in the user record; puts the switch back when the cloud refuses. */
  async onChangeNotificationSetting(value: boolean): Promise<void> {
    const record = currentUserRecord.get();
    if (!record) {
      this.notificationEnabled = !value;
      return;
    }
    this.isSavingNotification = true;
    // A change still under way at log-out tells the sign-in screen nothing.
    const pass = accountPass();
    try {
      const map = record.toJson();
      map.enableNotification = value;
      const updated = await new FirebaseAuthService().updateUserData(map);
      if (!updated) {
        runInAction(() => {
          this.notificationEnabled = !this.notificationEnabled;
        });
        return;
      }
      if (value) pass.snackBar(NOTIFICATIONS_ON_TEXT, SnackBarType.success, NOTIFICATION_SWITCH);
      else pass.snackBar(NOTIFICATIONS_OFF_TEXT, SnackBarType.warning, NOTIFICATION_SWITCH);
    } catch (error) {
      // A failure that did not come through the store's own snack bar (no signed-in user, a bad record).
      runInAction(() => {
        this.notificationEnabled = !value;
      });
      pass.snackBar(errorText(error), SnackBarType.error, NOTIFICATION_SWITCH);
    } finally {
      runInAction(() => {
        this.isSavingNotification = false;
      });
    }
  }

  /** Opens the privacy policy; fails with "Could not launch <address>" when the launcher cannot. */
  async onTapPrivacyPolicy(): Promise<void> {
    const address = privacyPolicyUrl();
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`Could not launch ${address}`);
    }
    if (!(await urlLauncher().launchUrl(url))) throw new Error(`Could not launch ${url.href}`);
  }

  /**
   * Log-out: ends the account's loads and writes (those under way on the device finish first, the rest are
   * dropped), removes the local database, signs out and shows the sign-in screen. When the database can be
   * neither deleted nor emptied the user sees why and stays signed in on this screen. Gives whether it
   * finished.
   */
  async onPressLogout(): Promise<boolean> {
    if (this.isLoggingOut || this.isDeleting) return false;
    this.isLoggingOut = true;
    try {
      // Before the sign-out, or loads cut off by it would report their failure on the sign-in screen.
      await leaveAccount();
      try {
        await removeLocalDatabase();
      } catch (error) {
        // The account's rows are still on the device, so it stays signed in and its work holds again.
        enterAccount();
        showingSnackBar(errorText(error), SnackBarType.error);
        return false;
      }
      try {
        await new FirebaseAuthService().signOut();
      } catch (error) {
        console.warn(`Sign-out did not finish: ${errorText(error)}`);
      }
      showSignInScreen();
      return true;
    } finally {
      runInAction(() => {
        this.isLoggingOut = false;
      });
    }
  }

  /**
   * Delete account: first a sign-in recent enough for the cloud to delete the account (the user signs in
   * again when it is not), then every record of the user in the cloud, then the user document, then the
   * account, each confirmed before the next; only then the local database goes and the sign-in screen
   * shows. A cancelled or refused step shows why and leaves the user signed in on this screen, where
   * another try takes up what is left. Gives whether it finished.
   */
  async onTapDelete(): Promise<boolean> {
    if (this.isDeleting || this.isLoggingOut) return false;
    this.isDeleting = true;
    try {
      if (!this.cloudAccountDeleted) {
        try {
          await deleteCloudAccount();
        } catch (error) {
          if (error instanceof SignInAgainCancelled) showingSnackBar(error.message, SnackBarType.warning);
          else if (!(error instanceof AlreadyShown)) showingSnackBar(errorText(error), SnackBarType.error);
          return false;
        }
        this.cloudAccountDeleted = true;
      }
      await leaveAccount();
      try {
        await removeLocalDatabase();
      } catch (error) {
        showingSnackBar(errorText(error), SnackBarType.error);
        return false;
      }
      showSignInScreen();
      return true;
    } finally {
      runInAction(() => {
        this.isDeleting = false;
      });
    }
  }
}

async function deleteCloudAccount(): Promise<void> {
  const auth = new FirebaseAuthService();
  const account = await auth.currentAccount();
  if (!account) throw new Error('No user is signed in');
  // A real project refuses to delete an account whose sign-in is old; asked only after the records went,
  // that refusal would leave the user signed in with nothing.
  await auth.confirmRecentSignIn();
  for (const collection of USER_OWNED_COLLECTIONS) {
    const documents = await getCollectionData(collection, {
      whereClauses: [{ field: 'user_id', value: account.uid }],
    });
    const ids = documents.map((document) => document.id).filter((id) => typeof id === 'string');
    if (!(await deleteFireStoreDocuments(collection, ids))) throw new AlreadyShown();
  }
  // The user document, the account itself, then Google.
  if (!(await auth.deleteAccount())) throw new AlreadyShown();
}

/**
 * Closes the local database and deletes its file; it is made afresh on its next use. A file that cannot be
 * deleted is emptied instead, so that none of the account's rows stays on the device; fails when neither
 * worked.
 */
async function removeLocalDatabase(): Promise<void> {
  const helper = new DatabaseHelper();
  try {
    await helper.close();
    await helper.deleteDatabaseFile();
    return;
  } catch (error) {
    console.warn(`Local database not deleted, so it is emptied: ${errorText(error)}`);
  }
  try {
    await helper.emptyAllTables();
  } catch (error) {
    throw new Error(`${LOCAL_DATA_KEPT_TEXT} ${errorText(error)}`);
  }
}
