import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  reauthenticateWithPopup,
  signInWithPopup,
  signOut,
  type User,
} from 'firebase/auth';
import type { GoogleAccount, GoogleSignIn } from '../../platform/google_sign_in/google_sign_in.ts';
import { firebaseAuth } from '../firebase_app.ts';

// The ways Firebase reports a popup the user closed or replaced: a cancel, not a failure.
const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * Google's own sign-in on the web, through Firebase Authentication's popup: the web implementation of
 * the Google sign-in facility on Firebase, kept with the rest of the Auth code.
 */
export class FirebaseWebGoogleSignIn implements GoogleSignIn {
  async signIn(): Promise<GoogleAccount | null> {
    try {
      const result = await signInWithPopup(
        firebaseAuth(),
        new GoogleAuthProvider(),
        browserPopupRedirectResolver,
      );
      const credential = GoogleAuthProvider.credentialFromResult(result);
      if (!credential?.idToken) return null;
      return {
        idToken: credential.idToken,
        accessToken: credential.accessToken ?? null,
        email: result.user.email,
      };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && CANCEL_CODES.has(code)) return null;
      throw error;
    }
  }

  /**
   * Signs `user` in again through Google's popup; false when the user closed it. A popup sign-in would make
   * whichever account was chosen the signed-in one, so this confirms the same account instead.
   */
  async reauthenticate(user: User): Promise<boolean> {
    try {
      await reauthenticateWithPopup(user, new GoogleAuthProvider(), browserPopupRedirectResolver);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && CANCEL_CODES.has(code)) return false;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    await signOut(firebaseAuth());
  }
}
