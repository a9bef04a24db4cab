import { deleteApp, type FirebaseApp, getApps, initializeApp, setLogLevel } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  initializeFirestore,
} from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';
import { buildConfig } from '../build_config.ts';
import { type CloudConfig, type CloudProjectOptions, cloudConfigFromEnv } from '../firebase_options.ts';
import { keepStoredSessionHint } from './firebase_services/stored_session.ts';

interface CloudHandles {
  config: CloudConfig;
  app: FirebaseApp;
  firestore?: Firestore;
  /** The app of the same project that has no Authentication, and its Firestore. */
  publicApp?: FirebaseApp;
  publicFirestore?: Firestore;
  auth?: Auth;
  storage?: Promise<FirebaseStorage>;
}

let pendingConfig: CloudConfig | undefined;
let handles: CloudHandles | undefined;

/**
 * Overrides the build configuration before the first use of the cloud. Node tests and tools use it to
 * point the app at an in-process local cloud; the app itself never calls it.
 */
export function configureCloud(overrides: {
  cloud?: CloudConfig['cloud'];
  localCloudUrl?: string;
  options?: Partial<CloudProjectOptions>;
}): void {
  if (handles) throw new Error('The cloud is already in use; configure it before the first call');
  const base = pendingConfig ?? cloudConfigFromEnv();
  pendingConfig = {
    cloud: overrides.cloud ?? base.cloud,
    localCloudUrl: (overrides.localCloudUrl ?? base.localCloudUrl).replace(/\/+$/, ''),
    options: { ...base.options, ...overrides.options },
  };
}

/** The configuration in force (the build's, unless a test overrode it). */
export function cloudConfig(): CloudConfig {
  if (handles) return handles.config;
  pendingConfig ??= cloudConfigFromEnv();
  return pendingConfig;
}

/** Address of the local cloud, checked; fails when the local cloud is configured without one. */
export function localCloudAddress(): URL {
  const { localCloudUrl } = cloudConfig();
  if (!localCloudUrl) throw new Error('No local cloud address: set VITE_LOCAL_CLOUD_URL');
  const url = new URL(localCloudUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The local cloud address must be http or https: ${localCloudUrl}`);
  }
  return url;
}

function emulatorPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function cloud(): CloudHandles {
  if (handles) return handles;
  const config = cloudConfig();
  if (config.cloud === 'local') localCloudAddress();
  const existing = getApps().find((app) => app.name === '[DEFAULT]');
  handles = { config, app: existing ?? initializeApp(config.options) };
  return handles;
}

/** The default cloud app, created on first use. */
export function firebaseApp(): FirebaseApp {
  return cloud().app;
}

/** Whether the configured cloud is the local one. */
export function isLocalCloud(): boolean {
  return cloudConfig().cloud === 'local';
}

/** Firestore (lite: one REST request per call) of `app`, pointed at the local cloud when it is the one. */
function firestoreOf(app: FirebaseApp, config: CloudConfig): Firestore {
  const url = config.cloud === 'local' ? localCloudAddress() : undefined;
  if (url?.protocol === 'https:') {
    // The SDK's emulator settings speak plain http; a local cloud on https is a host of its own.
    return initializeFirestore(app, { host: url.host, ssl: true });
  }
  const db = getFirestore(app);
  if (url) connectFirestoreEmulator(db, url.hostname, emulatorPort(url));
  return db;
}

/** Firestore (lite: one REST request per call) of the default app. */
export function firestore(): Firestore {
  const c = cloud();
  c.firestore ??= firestoreOf(c.app, c.config);
  return c.firestore;
}

const PUBLIC_APP_NAME = 'public-reads';

/**
 * Firestore for what anyone may read (the settings record), through a second app of the same project
 * that has no Authentication: the default app's requests wait until Auth has checked the stored session
 * with the cloud, a round trip that a start would otherwise spend before it even asks. With App Check
 * on, the default app's, whose requests carry the attestation.
 */
export function publicFirestore(): Firestore {
  const c = cloud();
  if (buildConfig().recaptchaSiteKey) return firestore();
  if (!c.publicFirestore) {
    c.publicApp ??=
      getApps().find((app) => app.name === PUBLIC_APP_NAME) ??
      initializeApp(c.config.options, PUBLIC_APP_NAME);
    c.publicFirestore = firestoreOf(c.publicApp, c.config);
  }
  return c.publicFirestore;
}

/**
 * In a browser: getAuth's persistence without its popup resolver, which would load Google's iframe
 * script on every start; the one popup sign-in passes the resolver itself. Elsewhere, or when the app
 * already has its Auth, none.
 */
function browserAuth(app: FirebaseApp): Auth | null {
  if (typeof window === 'undefined' || typeof indexedDB === 'undefined') return null;
  try {
    return initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    });
  } catch {
    return null;
  }
}

/** Authentication of the default app. */
export function firebaseAuth(): Auth {
  const c = cloud();
  if (!c.auth) {
    const auth = browserAuth(c.app) ?? getAuth(c.app);
    if (c.config.cloud === 'local') {
      connectAuthEmulator(auth, localCloudAddress().origin, { disableWarnings: true });
    }
    keepStoredSessionHint(auth);
    c.auth = auth;
  }
  return c.auth;
}

/**
 * Cloud Storage (default bucket) of the default app. Its SDK is a chunk of its own, loaded on the first
 * call: the sign-in screen and a start never use it, and the entry every first start waits for stays
 * without it.
 */
export function firebaseStorage(): Promise<FirebaseStorage> {
  const c = cloud();
  c.storage ??= import('firebase/storage').then(
    ({ connectStorageEmulator, getStorage }) => {
      const storage = getStorage(c.app);
      if (c.config.cloud === 'local') {
        const url = localCloudAddress();
        if (url.protocol === 'https:') {
          // NOTE: the emulator settings speak plain http (https only to Cloud Workstations). Over https
          // the local cloud is the service's host, which it reaches on https as it does Google's; the
          // setting is the service's own, though its public type leaves it out.
          (storage as unknown as { host: string }).host = url.host;
        } else {
          connectStorageEmulator(storage, url.hostname, emulatorPort(url));
        }
      }
      return storage;
    },
    (error: unknown) => {
      // The next call tries the download again.
      c.storage = undefined;
      throw error;
    },
  );
  return c.storage;
}

/** Tears the default app down so that a test can configure a fresh one. */
export async function resetCloud(): Promise<void> {
  const current = handles;
  handles = undefined;
  pendingConfig = undefined;
  if (current?.publicApp) await deleteApp(current.publicApp);
  if (current) await deleteApp(current.app);
}

/** How much the SDK writes to the console (tools and tests quieten it). */
export function setCloudLogLevel(level: Parameters<typeof setLogLevel>[0]): void {
  setLogLevel(level);
}
