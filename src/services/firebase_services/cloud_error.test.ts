import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { CloudError, errorText, toCloudError } from './cloud_error.ts';

describe('errorText', () => {
  it.each([
    [
      'a Firestore error',
      new FirebaseError('permission-denied', 'Missing or insufficient permissions.'),
      '[cloud_firestore/permission-denied] Missing or insufficient permissions.',
    ],
    [
      'a Firestore lite error',
      new FirebaseError(
        'permission-denied',
        'Request failed with error: Missing or insufficient permissions.',
      ),
      '[cloud_firestore/permission-denied] Missing or insufficient permissions.',
    ],
    [
      'an Auth error with the SDK wrapping',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      '[firebase_auth/invalid-credential] invalid credential',
    ],
    [
      'an Auth error with its own words',
      new FirebaseError(
        'auth/network-request-failed',
        'Firebase: A network error has occurred. (auth/network-request-failed).',
      ),
      '[firebase_auth/network-request-failed] A network error has occurred.',
    ],
    [
      'a Storage error',
      new FirebaseError(
        'storage/object-not-found',
        "Firebase Storage: Object 'a' does not exist. (storage/object-not-found)",
      ),
      "[firebase_storage/object-not-found] Object 'a' does not exist.",
    ],
    [
      'our own cloud error',
      new CloudError('firebase_auth', 'ERROR_ABORTED_BY_USER', 'Sign in aborted by user'),
      '[firebase_auth/ERROR_ABORTED_BY_USER] Sign in aborted by user',
    ],
    ['a plain error', new Error('Failed to fetch collection data'), 'Failed to fetch collection data'],
    ['a type error', new TypeError('ImageModel: "url" must be a text'), 'ImageModel: "url" must be a text'],
    ['a text', 'offline', 'offline'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('leaves errors without a code as they are', () => {
    const plain = new Error('x');
    expect(toCloudError(plain)).toBe(plain);
  });
});
