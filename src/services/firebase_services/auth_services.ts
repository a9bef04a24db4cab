import {
  deleteUser,
  GoogleAuthProvider,
  reauthenticateWithCredential,
  signInWithCredential,
  signOut,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { runInAction } from 'mobx';
import { currentUserRecord, signedInUser } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { showingSnackBar } from '../../framework/overlay_store.ts';
import { userModelFromJson } from '../../models/user_model.ts';
import { googleSignIn } from '../../platform/google_sign_in/google_sign_in.ts';
import { accountPass, enterAccount } from '../account_fence.ts';
import { firebaseAuth } from '../firebase_app.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { ACCOUNT_COLLECTION, SyncDatabase } from '../sqlite_services/sqlite_sync_data.ts';
import { UserDatabase } from '../sqlite_services/sqlite_user_data.ts';
import { CloudError, CloudService, toCloudError } from './cloud_error.ts';
import { FirebaseWebGoogleSignIn } from './firebase_google_sign_in.ts';
import {
  type DataMap,
  deleteFireStoreData,
  getCollectionData,
  setFireStoreData,
  updateAndGetFireStoreData,
} from './firebase_service.ts';
import { NO_USER_TEXT, signedInUid } from './signed_in.ts';

/**
 * The oldest sign-in taken as recent for deleting the account. The cloud allows five minutes; the user's
 * records are deleted first, so some of that time is left for them.
 */
export const RECENT_SIGN_IN_MS = 3 * 60 * 1000;

export const SIGN_IN_AGAIN_CANCELLED_TEXT =
  'Your account was not deleted: sign in again to confirm that it is you.';

/** The user cancelled the sign-in that confirms a sensitive step; nothing was changed. */
export class SignInAgainCancelled extends Error {
  override readonly name = 'SignInAgainCancelled';

  constructor() {
    super(SIGN_IN_AGAIN_CANCELLED_TEXT);
  }
}

function withoutId(map: DataMap): DataMap {
  const copy = { ...map };
  delete copy.id;
  return copy;
}

/** Makes the map `currentUserRecord` and the one local user row, of the account this database holds. */
async function keepUserRecord(map: DataMap, uid: string): Promise<void> {
  const record = userModelFromJson(map);
  const users = new UserDatabase(new DatabaseHelper());
  await users.deleteUser();
  await users.createUser(map);
  await new SyncDatabase(new DatabaseHelper()).markLoaded(ACCOUNT_COLLECTION, uid);
  // The profile screen follows the record.
  runInAction(() => currentUserRecord.set(record));
}

/** Google sign-in, Firebase Authentication and the user's record ("User" and the local user table). */
export class FirebaseAuthService {
  /** Interactive Google sign-in, then Firebase sign-in with its tokens; fails on cancel or error. */
  async signInWithGoogle(): Promise<UserCredential> {
    const account = await googleSignIn().signIn();
    if (!account) throw new CloudError(CloudService.auth, 'ERROR_ABORTED_BY_USER', 'Sign in aborted by user');
    let signedIn: UserCredential;
    try {
      const credential = GoogleAuthProvider.credential(account.idToken, account.accessToken ?? undefined);
      signedIn = await signInWithCredential(firebaseAuth(), credential);
    } catch (error) {
      throw toCloudError(error);
    }
    enterAccount();
    return signedIn;
  }

  /** Writes the signed-in account's "User" document and keeps it as `currentUserRecord` and locally. */
  async setAndFetchUserData(): Promise<DataMap | null> {
    const pass = accountPass();
    const user = signedInUser.get();
    if (!user) {
      showingSnackBar('Fail to get userData', SnackBarType.error);
      return null;
    }
    const stored = await setFireStoreData(
      {
        userId: user.uid,
        name: user.displayName,
        email: user.email,
        enableNotification: true,
        mobileNumber: user.phoneNumber,
        // The user record needs a photo text; a Google account without a picture has none.
        photo: user.photoURL ?? '',
      },
      user.uid,
    );
    if (!stored) return null;
    await pass.local(async () => {
      const record = userModelFromJson(stored);
      runInAction(() => currentUserRecord.set(record));
      await new UserDatabase(new DatabaseHelper()).createUser(stored);
      // The next start shows this account from the local tables while the cloud checks its session.
      await new SyncDatabase(new DatabaseHelper()).markLoaded(ACCOUNT_COLLECTION, user.uid);
    });
    return stored;
  }

  /** The signed-in user's "User" document map without "id", made the one local user row. */
  async getUserData(): Promise<DataMap> {
    const pass = accountPass();
    const uid = signedInUid();
    const maps = await getCollectionData('User', { whereClauses: [{ field: 'userId', value: uid }] });
    const first = maps[0];
    if (!first) throw new Error('No user record for the signed-in account');
    const map = withoutId(first);
    await pass.local(() => keepUserRecord(map, uid));
    return map;
  }

  /** Changes fields of the user's "User" document; the cloud answer becomes the record and the local row. */
  async updateUserData(changes: DataMap): Promise<DataMap | null> {
    const pass = accountPass();
    const uid = signedInUid();
    const updated = await updateAndGetFireStoreData('User', uid, changes);
    if (!updated) return null;
    const map = withoutId(updated);
    await pass.local(() => keepUserRecord(map, uid));
    return map;
  }

  /** The account signed in at start (after the stored session was checked with the cloud), or none. */
  async currentAccount(): Promise<User | null> {
    const auth = firebaseAuth();
    await auth.authStateReady();
    return auth.currentUser;
  }

  /** Signs out of Firebase Authentication and of Google. */
  async signOut(): Promise<void> {
    await signOut(firebaseAuth());
    await googleSignIn().signOut();
  }

  /**
   * Makes sure the account's last sign-in is recent enough for the cloud to delete the account, signing in
   * again through the same Google flow when it is not. The age is read from a fresh ID token, its issue time
   * against its sign-in time, both on the cloud's clock, so a device clock that is off does not matter.
   * Fails with `SignInAgainCancelled` when the user cancels that sign-in.
   */
  async confirmRecentSignIn(): Promise<void> {
    const user = firebaseAuth().currentUser;
    if (!user) throw new Error(NO_USER_TEXT);
    try {
      const token = await user.getIdTokenResult(true);
      const age = Date.parse(token.issuedAtTime) - Date.parse(token.authTime);
      if (age <= RECENT_SIGN_IN_MS) return;
      const signIn = googleSignIn();
      if (signIn instanceof FirebaseWebGoogleSignIn) {
        if (!(await signIn.reauthenticate(user))) throw new SignInAgainCancelled();
        return;
      }
      const account = await signIn.signIn();
      if (!account) throw new SignInAgainCancelled();
      // Another Google account than this one's is refused by the SDK ("user-mismatch").
      await reauthenticateWithCredential(
        user,
        GoogleAuthProvider.credential(account.idToken, account.accessToken ?? undefined),
      );
    } catch (error) {
      throw toCloudError(error);
    }
  }

  /**
   * Deletes the user's "User" document, then the account itself, and signs out of Google. Stops with false
   * when the document could not be deleted (the error has been shown).
   */
  async deleteAccount(): Promise<boolean> {
    const user = firebaseAuth().currentUser;
    if (!user) throw new Error('No user is signed in');
    if (!(await deleteFireStoreData('User', user.uid))) return false;
    try {
      await deleteUser(user);
    } catch (error) {
      throw toCloudError(error);
    }
    await googleSignIn().signOut();
    return true;
  }
}
