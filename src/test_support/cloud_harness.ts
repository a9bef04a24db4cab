import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LocalCloud, startLocalCloud } from '../../local_cloud/server.ts';
import { signedInUser } from '../constants/data_constant.ts';
import { MemoryDeviceInformation } from '../platform/device/device.memory.ts';
import { provideDeviceInformation } from '../platform/device/device.ts';
import { provideGoogleSignIn } from '../platform/google_sign_in/google_sign_in.ts';
import { provideHttpClient } from '../platform/http/http.ts';
import { FetchHttpClient } from '../platform/http/http.web.ts';
import { MemoryPreferenceStore } from '../platform/preferences/preferences.memory.ts';
import { providePreferenceStore } from '../platform/preferences/preferences.ts';
import { NodeSqliteDriver } from '../platform/sqlite/sqlite.node.ts';
import { setSqliteDriver } from '../platform/sqlite/sqlite.ts';
import { configureCloud, resetCloud, setCloudLogLevel } from '../services/firebase_app.ts';
import { FirebaseAuthService } from '../services/firebase_services/auth_services.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { type NodeAccount, NodeGoogleSignIn } from './google_sign_in_node.ts';

export { snackMark, snacksSince } from './snack_bars.ts';

/** The local cloud in-process, the real SDK pointed at it, a fresh local database and Node seams. */
export interface CloudHarness {
  cloud: LocalCloud;
  googleSignIn: NodeGoogleSignIn;
  preferences: MemoryPreferenceStore;
  /** Folder holding this harness's "Pelmora.db". */
  databaseDirectory: string;
  close(): Promise<void>;
}

export async function startCloudHarness(options: { deviceId?: string | null } = {}): Promise<CloudHarness> {
  const cloud = await startLocalCloud({ port: 0 });
  await resetCloud();
  configureCloud({ cloud: 'local', localCloudUrl: cloud.url });
  // Refusals are what many tests expect; the SDK would log each one.
  setCloudLogLevel('silent');
  provideHttpClient(new FetchHttpClient());
  const googleSignIn = new NodeGoogleSignIn(cloud);
  provideGoogleSignIn(googleSignIn);
  const preferences = new MemoryPreferenceStore();
  providePreferenceStore(preferences);
  provideDeviceInformation(
    new MemoryDeviceInformation(options.deviceId === undefined ? 'node-device' : options.deviceId),
  );
  const databaseDirectory = mkdtempSync(join(tmpdir(), 'pelmora-services-'));
  setSqliteDriver(new NodeSqliteDriver({ directory: databaseDirectory }));
  return {
    cloud,
    googleSignIn,
    preferences,
    databaseDirectory,
    async close() {
      await DatabaseHelper.instance.close();
      await resetCloud();
      signedInUser.set(null);
      await cloud.close();
      rmSync(databaseDirectory, { recursive: true, force: true });
    },
  };
}

/** Signs in to the local cloud as `account` (Google, then Firebase) and makes it the shared `signedInUser`. */
export async function signInAs(harness: CloudHarness, account: NodeAccount) {
  harness.googleSignIn.choose(account);
  const { user } = await new FirebaseAuthService().signInWithGoogle();
  signedInUser.set(user);
  return user;
}

export async function signOutOfCloud(): Promise<void> {
  await new FirebaseAuthService().signOut();
  signedInUser.set(null);
}

/** Milliseconds since the epoch of a timestamp as the cloud's admin access gives it. */
export function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  const text = (value as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new Error(`not a timestamp: ${String(value)}`);
  return Date.parse(text);
}

/** Waits until `check` holds (for work the code under test starts without waiting for it). */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Answers of the cloud held back from the SDK, for races with work in flight. */
export interface HeldAnswers {
  /** Settles when the first matching request has been answered by the cloud (and is held). */
  readonly reached: Promise<void>;
  /** Hands the held answers to the SDK, and any later ones at once. */
  release(): void;
  /** Puts the SDK's own fetch back. */
  restore(): void;
}

/**
 * Holds the cloud's answers to the requests `matches` picks: each request reaches the cloud at once and is
 * answered there, but the SDK receives the answer only after `release`.
 */
export function holdAnswers(matches: (url: string, body: string) => boolean): HeldAnswers {
  const realFetch = globalThis.fetch;
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  globalThis.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const body = typeof init?.body === 'string' ? init.body : '';
    if (!matches(url, body)) return realFetch(input, init);
    const answer = await realFetch(input, init);
    const text = await answer.text();
    reach();
    await gate;
    return new Response(text, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  };
  return {
    reached,
    release: () => open(),
    restore: () => {
      globalThis.fetch = realFetch;
    },
  };
}
