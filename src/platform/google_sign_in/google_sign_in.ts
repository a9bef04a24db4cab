/** What an interactive Google sign-in gives: the account's tokens and who it is. */
export interface GoogleAccount {
  idToken: string;
  accessToken: string | null;
  email: string | null;
}

/** Google Sign-In (standard sign-in, no extra scopes). */
export interface GoogleSignIn {
  /** Asks the user for a Google account; none when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

let current: GoogleSignIn | undefined;

/** Installs the Google sign-in the app uses (start-up picks one for the platform; tests give their own). */
export function provideGoogleSignIn(signIn: GoogleSignIn): void {
  current = signIn;
}

/** The Google sign-in of this process, installed at its start. */
export function googleSignIn(): GoogleSignIn {
  if (!current) throw new Error('No Google sign-in is installed');
  return current;
}
