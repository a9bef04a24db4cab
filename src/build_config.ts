/** Build variables by name, as Vite hands them to the app (`import.meta.env`) or a test gives them. */
export type BuildEnv = Readonly<Record<string, unknown>>;

export const DEFAULT_PRIVACY_POLICY_URL = 'https://pelmora.app/privacy-policy';
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=com.pelmora.wallpapers';

/**
 * Every build variable the app reads (the README's Configuration lists each), trimmed; a text that is
 * not set is empty. What the cloud options must hold is checked where they are used (firebase_options).
 */
export interface BuildConfig {
  /** VITE_CLOUD: "local", "firebase", or empty for the default. */
  cloud: string;
  /** VITE_LOCAL_CLOUD_URL */
  localCloudUrl: string;
  firebase: {
    /** VITE_FIREBASE_API_KEY */
    apiKey: string;
    /** VITE_FIREBASE_APP_ID */
    appId: string;
    /** VITE_FIREBASE_MESSAGING_SENDER_ID */
    messagingSenderId: string;
    /** VITE_FIREBASE_PROJECT_ID */
    projectId: string;
    /** VITE_FIREBASE_STORAGE_BUCKET */
    storageBucket: string;
    /** VITE_FIREBASE_AUTH_DOMAIN */
    authDomain: string;
    /** VITE_FIREBASE_MEASUREMENT_ID */
    measurementId: string;
    /** VITE_FIREBASE_VAPID_KEY: web push of the Firebase project. */
    vapidKey: string;
  };
  /** VITE_RECAPTCHA_SITE_KEY: App Check's reCAPTCHA v3 provider on the web. */
  recaptchaSiteKey: string;
  /** VITE_PRIVACY_POLICY_URL, or the default. */
  privacyPolicyUrl: string;
  /** VITE_STORE_URL, or the default. */
  storeUrl: string;
  /** Whether the service worker is registered: production builds, or VITE_SERVICE_WORKER "on". */
  serviceWorker: boolean;
  /** Where the build's files are served from (Vite's BASE_URL), ending in "/". */
  baseUrl: string;
}

function text(env: BuildEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The configuration these variables give. */
export function readBuildConfig(env: BuildEnv): BuildConfig {
  const base = text(env, 'BASE_URL') || '/';
  return {
    cloud: text(env, 'VITE_CLOUD'),
    localCloudUrl: text(env, 'VITE_LOCAL_CLOUD_URL'),
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
      appId: text(env, 'VITE_FIREBASE_APP_ID'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      measurementId: text(env, 'VITE_FIREBASE_MEASUREMENT_ID'),
      vapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'),
    },
    recaptchaSiteKey: text(env, 'VITE_RECAPTCHA_SITE_KEY'),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL') || DEFAULT_PRIVACY_POLICY_URL,
    storeUrl: text(env, 'VITE_STORE_URL') || DEFAULT_STORE_URL,
    serviceWorker: env.PROD === true || text(env, 'VITE_SERVICE_WORKER') === 'on',
    baseUrl: base.endsWith('/') ? base : `${base}/`,
  };
}

let current: BuildConfig | undefined;

/** This build's configuration. Under tsx (tools, benchmarks) there is no Vite, and so no variables. */
export function buildConfig(): BuildConfig {
  current ??= readBuildConfig((import.meta.env as BuildEnv | undefined) ?? {});
  return current;
}
