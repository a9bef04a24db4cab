import {
  deleteUser,
  GoogleAuthProvider,
  signInWithCredential,
  signOut,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { currentUserRecord, signedInUser } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { showingSnackBar } from '../../framework/overlay_store.ts';
import { userModelFromJson } from '../../models/user_model.ts';
import { googleSignIn } from '../../platform/google_sign_in/google_sign_in.ts';
import { firebaseAuth } from '../firebase_app.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { UserDatabase } from '../sqlite_services/sqlite_user_data.ts';
import { CloudError, CloudService, toCloudError } from './cloud_error.ts';
import {
  type DataMap,
  deleteFireStoreData,
  getCollectionData,
  setFireStoreData,
  updateAndGetFireStoreData,
} from './firebase_service.ts';
import { signedInUid } from './signed_in.ts';

function withoutId(map: DataMap): DataMap {
  const copy = { ...map };
  delete copy.id;
  return copy;
}

/** Google sign-in, Firebase Authentication and the user's record ("User" and the local user table). */
export class FirebaseAuthService {
  /** Interactive Google sign-in, then Firebase sign-in with its tokens; fails on cancel or error. */
  async signInWithGoogle(): Promise<UserCredential> {
    const account = await googleSignIn().signIn();
    if (!account) throw new CloudError(CloudService.auth, 'ERROR_ABORTED_BY_USER', 'Sign in aborted by user');
    try {
      const credential = GoogleAuthProvider.credential(account.idToken, account.accessToken ?? undefined);
      return await signInWithCredential(firebaseAuth(), credential);
    } catch (error) {
      throw toCloudError(error);
    }
  }

  /** Writes the signed-in account's "User" document and keeps it as `currentUserRecord` and locally. */
  async setAndFetchUserData(): Promise<DataMap | null> {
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
    currentUserRecord.set(userModelFromJson(stored));
    await new UserDatabase(new DatabaseHelper()).createUser(stored);
    return stored;
  }

  /** The signed-in user's "User" document map without "id", made the one local user row. */
  async getUserData(): Promise<DataMap> {
    const uid = signedInUid();
    const maps = await getCollectionData('User', { whereClauses: [{ field: 'userId', value: uid }] });
    const first = maps[0];
    if (!first) throw new Error('No user record for the signed-in account');
    const map = withoutId(first);
    const record = userModelFromJson(map);
    const users = new UserDatabase(new DatabaseHelper());
    await users.deleteUser();
    await users.createUser(map);
    currentUserRecord.set(record);
    return map;
  }

  /** Changes fields of the user's "User" document; the cloud answer becomes the record and the local row. */
  async updateUserData(changes: DataMap): Promise<DataMap | null> {
    const uid = signedInUid();
    const updated = await updateAndGetFireStoreData('User', uid, changes);
    if (!updated) return null;
    const map = withoutId(updated);
    const record = userModelFromJson(map);
    const users = new UserDatabase(new DatabaseHelper());
    await users.deleteUser();
    await users.createUser(map);
    currentUserRecord.set(record);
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
