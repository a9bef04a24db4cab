import { describe, expect, it } from 'vitest';
import { cloudConfigFromEnv, LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET } from './firebase_options.ts';

describe('cloudConfigFromEnv', () => {
  it('defaults to the local cloud with the local project', () => {
    const config = cloudConfigFromEnv({});
    expect(config.cloud).toBe('local');
    expect(config.options.projectId).toBe(LOCAL_PROJECT_ID);
    expect(config.options.storageBucket).toBe(LOCAL_STORAGE_BUCKET);
    expect(config.options.apiKey).not.toBe('');
    // Node has no page, so the address must be given.
    expect(config.localCloudUrl).toBe('');
  });

  it('takes the local address without a trailing slash', () => {
    expect(cloudConfigFromEnv({ VITE_LOCAL_CLOUD_URL: 'http://127.0.0.1:9000/' }).localCloudUrl).toBe(
      'http://127.0.0.1:9000',
    );
  });

  it('takes the Firebase options for the firebase cloud', () => {
    const config = cloudConfigFromEnv({
      VITE_CLOUD: 'firebase',
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_APP_ID: 'a',
      VITE_FIREBASE_PROJECT_ID: 'p',
      VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
      VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
    });
    expect(config).toEqual({
      cloud: 'firebase',
      localCloudUrl: '',
      options: {
        apiKey: 'k',
        appId: 'a',
        messagingSenderId: '1',
        projectId: 'p',
        storageBucket: 'p.appspot.com',
        authDomain: 'p.firebaseapp.com',
      },
    });
  });

  it.each([
    [{ VITE_CLOUD: 'staging' }, /must be "local" or "firebase"/],
    [{ VITE_CLOUD: 'firebase', VITE_FIREBASE_API_KEY: 'k' }, /appId, projectId, storageBucket/],
  ])('refuses %j', (env, message) => {
    expect(() => cloudConfigFromEnv(env)).toThrow(message);
  });
});
