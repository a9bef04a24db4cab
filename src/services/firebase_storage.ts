import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, type FirebaseStorage, getStorage, listAll, ref } from 'firebase/storage';
import { emulatorPort, firebaseApp, isLocalCloud, localCloudAddress } from './firebase_app.ts';

// Imported only dynamically: the sign-in screen and a start never touch Cloud Storage, so its SDK stays out
// of the entry chunk every first start waits for.

let current: { app: FirebaseApp; storage: FirebaseStorage } | undefined;

/** Cloud Storage (default bucket) of the default app. */
export function firebaseStorage(): FirebaseStorage {
  const app = firebaseApp();
  if (current?.app === app) return current.storage;
  const storage = getStorage(app);
  if (isLocalCloud()) {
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
  current = { app, storage };
  return storage;
}

/** Names of the direct sub-folders of `path`, in the order the store lists them. */
export async function childFolderNames(path: string): Promise<string[]> {
  const listing = await listAll(ref(firebaseStorage(), path));
  return listing.prefixes.map((folder) => folder.name);
}
