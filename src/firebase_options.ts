import { type BuildEnv, buildConfig, readBuildConfig } from './build_config.ts';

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

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/**
 * The cloud configuration of the build's variables (or of `env`, for tests); unknown cloud kinds and a
 * Firebase build without its options are refused.
 */
export function cloudConfigFromEnv(env?: BuildEnv): CloudConfig {
  const config = env ? readBuildConfig(env) : buildConfig();
  const kind = config.cloud || 'local';
  if (kind !== 'local' && kind !== 'firebase') {
    throw new Error(`VITE_CLOUD must be "local" or "firebase", not "${kind}"`);
  }
  const local = kind === 'local';
  const given = config.firebase;
  const options: CloudProjectOptions = {
    apiKey: given.apiKey || (local ? LOCAL_API_KEY : ''),
    appId: given.appId || (local ? '1:000000000000:web:0000000000000000' : ''),
    messagingSenderId: given.messagingSenderId || (local ? '000000000000' : ''),
    projectId: given.projectId || (local ? LOCAL_PROJECT_ID : ''),
    storageBucket: given.storageBucket || (local ? LOCAL_STORAGE_BUCKET : ''),
  };
  if (given.authDomain) options.authDomain = given.authDomain;
  if (given.measurementId) options.measurementId = given.measurementId;
  if (!local) {
    const missing = (['apiKey', 'appId', 'projectId', 'storageBucket'] as const).filter((k) => !options[k]);
    if (missing.length > 0) {
      throw new Error(
        `VITE_CLOUD is "firebase" but these Firebase options are not set: ${missing.join(', ')}`,
      );
    }
  }
  const localCloudUrl = (config.localCloudUrl || (local ? pageOrigin() : '')).replace(/\/+$/, '');
  return { cloud: kind, localCloudUrl, options };
}

/** The options of the default cloud app for the platform the app runs on. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): CloudProjectOptions {
    return cloudConfigFromEnv().options;
  },
};
