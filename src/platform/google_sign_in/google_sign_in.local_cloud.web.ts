import type { GoogleAccount, GoogleSignIn } from './google_sign_in.ts';

/** Where the local cloud serves its account picker. */
export const LOCAL_PICKER_PATH = '/__/picker';

/** The `type` of the picker's messages. */
export const LOCAL_PICKER_MESSAGE_TYPE = 'pelmora-google-sign-in';

// The picker posts its answer and then closes itself; a close seen just before the answer is not a cancel.
const CLOSE_GRACE_MS = 600;

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The local cloud's account picker, the local stand-in for Google's sign-in page. It opens as a popup
 * from the cloud's origin and posts the tokens back; only a message from that origin carrying this
 * sign-in's nonce is believed.
 */
export class LocalPickerGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly cloudOrigin: string,
    private readonly host: Window = window,
  ) {}

  signIn(): Promise<GoogleAccount | null> {
    const nonce = randomNonce();
    const url = new URL(LOCAL_PICKER_PATH, this.cloudOrigin);
    url.searchParams.set('origin', this.host.location.origin);
    url.searchParams.set('nonce', nonce);
    const popup = this.host.open(url.href, 'pelmora-account-picker', 'popup,width=420,height=640');
    if (!popup) {
      return Promise.reject(new Error('The account picker could not be opened: allow pop-ups for this site'));
    }
    return new Promise((resolve) => {
      let closedWatch: ReturnType<typeof setInterval> | undefined;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (account: GoogleAccount | null) => {
        if (done) return;
        done = true;
        this.host.removeEventListener('message', onMessage);
        if (closedWatch !== undefined) clearInterval(closedWatch);
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        if (!popup.closed) popup.close();
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.cloudOrigin || event.source !== popup) return;
        const data = event.data as Record<string, unknown> | null;
        if (typeof data !== 'object' || data === null) return;
        if (data.type !== LOCAL_PICKER_MESSAGE_TYPE || data.nonce !== nonce) return;
        if (data.cancelled === true) {
          finish(null);
          return;
        }
        if (typeof data.idToken !== 'string' || data.idToken === '') return;
        finish({
          idToken: data.idToken,
          accessToken: typeof data.accessToken === 'string' ? data.accessToken : null,
          email: typeof data.email === 'string' ? data.email : null,
        });
      };
      this.host.addEventListener('message', onMessage);
      // A picker closed without an answer is a cancel.
      closedWatch = setInterval(() => {
        if (!popup.closed || graceTimer !== undefined) return;
        graceTimer = setTimeout(() => finish(null), CLOSE_GRACE_MS);
      }, 300);
    });
  }

  async signOut(): Promise<void> {}
}
