import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOCAL_PICKER_MESSAGE_TYPE, LocalPickerGoogleSignIn } from './google_sign_in.local_cloud.web.ts';
import type { GoogleAccount } from './google_sign_in.ts';

const CLOUD = 'http://127.0.0.1:8765';
const APP = 'http://127.0.0.1:5173';

interface FakePopup {
  closed: boolean;
  close(): void;
}

/** The app's window as far as the sign-in uses it: the picker popup it opens and the messages it gets. */
class FakeHost {
  readonly location = { origin: APP };
  readonly listeners = new Set<(event: MessageEvent) => void>();
  opened: string | null = null;
  readonly popup: FakePopup = {
    closed: false,
    close() {
      this.closed = true;
    },
  };

  open(url: string): FakePopup {
    this.opened = url;
    return this.popup;
  }

  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.delete(listener);
  }

  post(message: { origin: string; source: unknown; data: unknown }): void {
    for (const listener of [...this.listeners]) listener(message as unknown as MessageEvent);
  }

  nonce(): string {
    if (!this.opened) throw new Error('the picker was not opened');
    return new URL(this.opened).searchParams.get('nonce') ?? '';
  }
}

let host: FakeHost;
let result: Promise<GoogleAccount | null>;
let settled: GoogleAccount | null | 'pending';

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
  result = new LocalPickerGoogleSignIn(CLOUD, host as unknown as Window).signIn();
  settled = 'pending';
  result.then((account) => {
    settled = account;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

function answer(nonce: string, extra: Record<string, unknown> = {}) {
  return { type: LOCAL_PICKER_MESSAGE_TYPE, nonce, idToken: 'picker-id-token', accessToken: 'a', ...extra };
}

describe('the local account picker', () => {
  test('opens on the cloud with the app origin and a fresh nonce', () => {
    const url = new URL(host.opened ?? '');
    expect(url.origin).toBe(CLOUD);
    expect(url.pathname).toBe('/__/picker');
    expect(url.searchParams.get('origin')).toBe(APP);
    expect(host.nonce()).toMatch(/^[0-9a-f]{32}$/);
  });

  test.each([
    [
      'another origin',
      () => ({ origin: 'https://evil.example', source: host.popup, data: answer(host.nonce()) }),
    ],
    ["the app's own origin", () => ({ origin: APP, source: host.popup, data: answer(host.nonce()) })],
    ['another window of the cloud', () => ({ origin: CLOUD, source: {}, data: answer(host.nonce()) })],
    ['a wrong nonce', () => ({ origin: CLOUD, source: host.popup, data: answer('0'.repeat(32)) })],
    [
      'no nonce',
      () => ({ origin: CLOUD, source: host.popup, data: answer(host.nonce(), { nonce: undefined }) }),
    ],
    [
      'another message type',
      () => ({ origin: CLOUD, source: host.popup, data: answer(host.nonce(), { type: 'other' }) }),
    ],
    [
      'no ID token',
      () => ({ origin: CLOUD, source: host.popup, data: answer(host.nonce(), { idToken: 42 }) }),
    ],
    ['a text, not an object', () => ({ origin: CLOUD, source: host.popup, data: 'picker-id-token' })],
    [
      'a cancel from another origin',
      () => ({
        origin: 'https://evil.example',
        source: host.popup,
        data: answer(host.nonce(), { cancelled: true }),
      }),
    ],
  ])('ignores a message from %s', async (_case, message) => {
    host.post(message());
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe('pending');
    expect(host.listeners.size).toBe(1);
    // The real answer still comes through afterwards.
    host.post({ origin: CLOUD, source: host.popup, data: answer(host.nonce()) });
    await expect(result).resolves.toEqual({ idToken: 'picker-id-token', accessToken: 'a', email: null });
    expect(host.listeners.size).toBe(0);
    expect(host.popup.closed).toBe(true);
  });

  test("takes the picker's cancel as a cancel", async () => {
    host.post({
      origin: CLOUD,
      source: host.popup,
      data: { type: LOCAL_PICKER_MESSAGE_TYPE, nonce: host.nonce(), cancelled: true },
    });
    await expect(result).resolves.toBeNull();
  });
});
