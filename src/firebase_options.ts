/** Which cloud the app talks to: the local cloud (the default) or a real Firebase project. */
export type CloudKind = 'local' | 'firebase';

/** The cloud project's options; the same shape the Firebase SDK takes, kept here without importing it. */
export interface CloudProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  measurementId?: string;
}

/** Everything the services need to reach the cloud. */
export interface CloudConfig {
  cloud: CloudKind;
  /** Address of the local cloud (scheme, host and port); empty when none is known. */
  localCloudUrl: string;
  options: CloudProjectOptions;
}

export const LOCAL_PROJECT_ID = 'pelmora-local';
export const LOCAL_STORAGE_BUCKET = 'pelmora-local.appspot.com';
// The local cloud accepts any key; the SDK only insists that one is given.
const LOCAL_API_KEY = 'local-cloud-api-key';

type BuildEnv = Record<string, string | boolean | undefined>;

// Under tsx (tools, benchmarks) there is no Vite, so `import.meta.env` may be missing.
function buildEnv(): BuildEnv {
  return (import.meta.env as BuildEnv | undefined) ?? {};
}

function text(env: BuildEnv, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** Reads the cloud configuration from build variables; unknown cloud kinds are refused. */
export function cloudConfigFromEnv(env: BuildEnv = buildEnv()): CloudConfig {
  const kind = text(env, 'VITE_CLOUD') || 'local';
  if (kind !== 'local' && kind !== 'firebase') {
    throw new Error(`VITE_CLOUD must be "local" or "firebase", not "${kind}"`);
  }
  const local = kind === 'local';
  const options: CloudProjectOptions = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY') || (local ? LOCAL_API_KEY : ''),
    appId: text(env, 'VITE_FIREBASE_APP_ID') || (local ? '1:000000000000:web:0000000000000000' : ''),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID') || (local ? '000000000000' : ''),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID') || (local ? LOCAL_PROJECT_ID : ''),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET') || (local ? LOCAL_STORAGE_BUCKET : ''),
  };
  const authDomain = text(env, 'VITE_FIREBASE_AUTH_DOMAIN');
  if (authDomain) options.authDomain = authDomain;
  const measurementId = text(env, 'VITE_FIREBASE_MEASUREMENT_ID');
  if (measurementId) options.measurementId = measurementId;
  if (!local) {
    const missing = (['apiKey', 'appId', 'projectId', 'storageBucket'] as const).filter((k) => !options[k]);
    if (missing.length > 0) {
      throw new Error(
        `VITE_CLOUD is "firebase" but these Firebase options are not set: ${missing.join(', ')}`,
      );
    }
  }
  const localCloudUrl = (text(env, 'VITE_LOCAL_CLOUD_URL') || (local ? pageOrigin() : '')).replace(
    /\/+$/,
    '',
  );
  return { cloud: kind, localCloudUrl, options };
}

/** The options of the default cloud app for the platform the app runs on. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): CloudProjectOptions {
    return cloudConfigFromEnv().options;
  },
};
