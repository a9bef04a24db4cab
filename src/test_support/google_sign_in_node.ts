import type { GoogleProfile } from '../../local_cloud/auth/service.ts';
import type { LocalCloud } from '../../local_cloud/server.ts';
import { issueGoogleIdToken } from '../../local_cloud/test_support.ts';
import type { GoogleAccount, GoogleSignIn } from '../platform/google_sign_in/google_sign_in.ts';

/** A Google account as the local account picker takes it. */
export type NodeAccount = GoogleProfile;

/**
 * Google sign-in for Node tests: it obtains the tokens the local account picker would hand the app for
 * the account the test chose, or reports a cancel.
 */
export class NodeGoogleSignIn implements GoogleSignIn {
  private next: NodeAccount | 'cancel' | null = null;
  signOuts = 0;

  constructor(private readonly cloud: LocalCloud) {}

  /** What the user picks at the next sign-in. */
  choose(choice: NodeAccount | 'cancel'): void {
    this.next = choice;
  }

  async tokensFor(account: NodeAccount): Promise<{ idToken: string; accessToken: string }> {
    return issueGoogleIdToken(this.cloud, account);
  }

  async signIn(): Promise<GoogleAccount | null> {
    const choice = this.next;
    if (choice === null) throw new Error('The test chose no account for this sign-in');
    if (choice === 'cancel') return null;
    const tokens = await this.tokensFor(choice);
    return { idToken: tokens.idToken, accessToken: tokens.accessToken, email: choice.email };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }
}
