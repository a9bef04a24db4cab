import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { GoogleAccount, GoogleSignIn } from './google_sign_in.ts';

// The plugin reports a dismissed account chooser as an error; these are its words for it.
const CANCEL_PATTERN = /cancel/i;

/**
 * Google's native sign-in on Android through the Capacitor Firebase Authentication plugin. The plugin only
 * fetches the tokens (`skipNativeAuth`); the web SDK signs in with them, as on every other platform.
 */
export class AndroidGoogleSignIn implements GoogleSignIn {
  async signIn(): Promise<GoogleAccount | null> {
    try {
      const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      const idToken = result.credential?.idToken;
      if (!idToken) return null;
      return {
        idToken,
        accessToken: result.credential?.accessToken ?? null,
        email: result.user?.email ?? null,
      };
    } catch (error) {
      if (error instanceof Error && CANCEL_PATTERN.test(error.message)) return null;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    await FirebaseAuthentication.signOut();
  }
}
