import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithCredential,
  type User,
} from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';
import type { GoogleProfile } from './auth/service.ts';
import type { LocalCloud } from './server.ts';

/** Signs a Google-style ID token and access token for a profile, as the account picker would. */
export async function issueGoogleIdToken(
  cloud: LocalCloud,
  profile: GoogleProfile,
): Promise<{ idToken: string; accessToken: string }> {
  return cloud.auth.issueGoogleTokens(profile);
}

export interface CloudClient {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let clientCount = 0;

/** Where a client finds the local cloud; a running `LocalCloud` has all of it. */
export type CloudAddress = Pick<LocalCloud, 'url' | 'host' | 'port' | 'projectId' | 'storageBucket'>;

/** A fresh Firebase app of the real SDK, wired to the local cloud (Auth in memory, as Node needs). */
export function connectClient(cloud: CloudAddress, name = `client-${++clientCount}`): CloudClient {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: cloud.projectId,
      storageBucket: cloud.storageBucket,
      appId: '1:000000000000:web:local',
    },
    name,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, cloud.host, cloud.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, cloud.host, cloud.port);
  return { app, auth, db, storage, close: () => deleteApp(app) };
}

/** Signs the client in through a picker-issued Google credential and gives the user. */
export async function signInAs(
  cloud: LocalCloud,
  client: CloudClient,
  profile: GoogleProfile,
): Promise<User> {
  const { idToken, accessToken } = await issueGoogleIdToken(cloud, profile);
  const credential = await signInWithCredential(
    client.auth,
    GoogleAuthProvider.credential(idToken, accessToken),
  );
  return credential.user;
}

/** Posts one Firestore REST RPC as the lite SDK would, for checks below what the SDK shows. */
export async function firestoreRpc(
  cloud: Pick<LocalCloud, 'url' | 'projectId'>,
  rpc: string,
  body: unknown,
  options: { idToken?: string; parent?: string } = {},
): Promise<{ status: number; json: unknown }> {
  const parent = `projects/${cloud.projectId}/databases/(default)/documents${options.parent ? `/${options.parent}` : ''}`;
  const response = await fetch(`${cloud.url}/v1/${parent}:${rpc}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/plain',
      ...(options.idToken ? { Authorization: `Bearer ${options.idToken}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

/** The full resource name of a document path. */
export function documentName(cloud: Pick<LocalCloud, 'projectId'>, path: string): string {
  return `projects/${cloud.projectId}/databases/(default)/documents/${path}`;
}

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
  /** Base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

/**
 * A self-signed certificate for `names` (IP addresses and host names) and its key, made with openssl
 * in `dir`, good for two days.
 */
export function makeTestCertificate(dir: string, names = ['127.0.0.1', 'localhost']): TestCertificate {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const san = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=Pelmora test',
      '-addext',
      `subjectAltName=${san}`,
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certPath);
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return {
    certPath,
    keyPath,
    cert,
    key: readFileSync(keyPath),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
