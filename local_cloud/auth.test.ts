import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  deleteUser,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { collection, getDocs, setLogLevel } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICKER_ISSUER, SIGNING_KEY_FILE } from './auth/tokens.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import {
  type CloudClient,
  connectClient,
  firestoreRpc,
  issueGoogleIdToken,
  signInAs,
} from './test_support.ts';

setLogLevel('silent');

let cloud: LocalCloud;
let client: CloudClient;
const APP_ORIGIN = 'http://localhost:5173';

beforeAll(async () => {
  // The app's pages come from the dev server, another origin than the cloud's own.
  cloud = await startLocalCloud({ allowedOrigins: [APP_ORIGIN] });
  client = connectClient(cloud);
  cloud.store.setDocument('Wallpaper/w1', { url: 'u' });
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, any> };
}

function jwt(header: object, claims: object, key: KeyObject | null): string {
  const h = Buffer.from(JSON.stringify(header)).toString('base64url');
  const p = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const s = key ? sign('RSA-SHA256', Buffer.from(`${h}.${p}`), key).toString('base64url') : '';
  return `${h}.${p}.${s}`;
}

describe('Google sign-in', () => {
  it('signs in through a picker token and takes every profile field from lookup', async () => {
    const { idToken, accessToken } = await issueGoogleIdToken(cloud, {
      name: 'Grace Hopper',
      email: 'grace@example.com',
      phone: '+61400111222',
      photoUrl: 'https://example.com/grace.png',
    });
    const credential = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(idToken, accessToken),
    );
    const user = credential.user;
    expect(user.displayName).toBe('Grace Hopper');
    expect(user.email).toBe('grace@example.com');
    expect(user.photoURL).toBe('https://example.com/grace.png');
    expect(user.phoneNumber).toBe('+61400111222');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.providerData[0]?.providerId).toBe('google.com');
    expect(getAdditionalUserInfo(credential)?.isNewUser).toBe(true);
    const claims = (await user.getIdTokenResult()).claims;
    expect(claims.sub).toBe(user.uid);
    expect(claims.user_id).toBe(user.uid);
    expect((claims.firebase as { sign_in_provider: string }).sign_in_provider).toBe('google.com');

    await signOut(client.auth);
    const again = await signInAs(cloud, client, { name: 'Grace B. Hopper', email: 'GRACE@example.com' });
    expect(again.uid).toBe(user.uid);
    expect(again.displayName).toBe('Grace B. Hopper');
    expect(again.phoneNumber).toBeNull();
    await signOut(client.auth);
  });

  it('refuses a Google token the cloud did not sign', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const now = Math.floor(Date.now() / 1000);
    const forged = jwt(
      { alg: 'RS256', typ: 'JWT' },
      {
        iss: PICKER_ISSUER,
        aud: cloud.projectId,
        sub: '1',
        email: 'eve@example.com',
        name: 'Eve',
        iat: now,
        exp: now + 60,
        token_use: 'id',
      },
      privateKey,
    );
    const error = await signInWithCredential(client.auth, GoogleAuthProvider.credential(forged, null)).catch(
      (e) => e,
    );
    expect(error.code).toBe('auth/invalid-credential');
    expect(client.auth.currentUser).toBeNull();
  });

  it('rotates the refresh token: a new ID token comes back and the old refresh token is spent', async () => {
    const user = await signInAs(cloud, client, { name: 'Ada', email: 'ada@example.com' });
    const oldRefresh = user.refreshToken;
    const oldIdToken = await user.getIdToken();
    await new Promise((r) => setTimeout(r, 1100));
    const fresh = await user.getIdToken(true);
    expect(fresh).not.toBe(oldIdToken);
    expect(user.refreshToken).not.toBe(oldRefresh);
    const reuse = await fetch(`${cloud.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(oldRefresh)}`,
    });
    expect(reuse.status).toBe(400);
    expect(((await reuse.json()) as any).error.message).toBe('INVALID_REFRESH_TOKEN');
    const row = cloud.store.db.prepare('SELECT token_hash FROM refresh_tokens').all() as Array<{
      token_hash: string;
    }>;
    expect(row.some((r) => r.token_hash === user.refreshToken)).toBe(false);
    await signOut(client.auth);
  });

  it('deletes the account, revoking its refresh tokens and its ID tokens', async () => {
    const user = await signInAs(cloud, client, { name: 'Temp', email: 'temp@example.com' });
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    expect(client.auth.currentUser).toBeNull();
    expect(cloud.store.userByUid(user.uid)).toBeNull();
    const lookup = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', { idToken });
    expect(lookup.json.error.message).toBe('USER_NOT_FOUND');
    const refresh = await post('/securetoken.googleapis.com/v1/token', {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    expect(refresh.json.error.message).toBe('INVALID_REFRESH_TOKEN');
    expect((await firestoreRpc(cloud, 'batchGet', { documents: [] }, { idToken })).status).toBe(401);
  });

  it('refuses to delete an account whose sign-in is older than five minutes, until it signs in again', async () => {
    const account = { name: 'Old', email: 'old@example.com' };
    const user = await signInAs(cloud, client, account);
    const record = cloud.store.userByUid(user.uid);
    if (!record) throw new Error('the account was not made');
    cloud.store.saveUser({ ...record, lastLoginAt: Date.now() - 301_000 });
    // A refreshed token still carries the sign-in's time.
    await user.getIdToken(true);
    await expect(deleteUser(user)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(cloud.store.userByUid(user.uid)).not.toBeNull();
    expect(client.auth.currentUser?.uid).toBe(user.uid);
    const again = await signInAs(cloud, client, account);
    await deleteUser(again);
    expect(cloud.store.userByUid(user.uid)).toBeNull();
  });
});

describe('forged Firebase ID tokens', () => {
  let realKey: KeyObject;
  let kid: string;
  let uid: string;

  beforeAll(async () => {
    const user = await signInAs(cloud, client, { name: 'Victim', email: 'victim@example.com' });
    uid = user.uid;
    await signOut(client.auth);
    realKey = createPrivateKey(readFileSync(join(cloud.dataDir, SIGNING_KEY_FILE), 'utf8'));
    kid = createHash('sha256')
      .update(createPublicKey(realKey).export({ type: 'spki', format: 'der' }))
      .digest('hex')
      .slice(0, 16);
  });

  it('keeps the signing key readable by its owner only', () => {
    expect(statSync(join(cloud.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  const claimsFor = (overrides: Record<string, unknown> = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return {
      iss: `https://securetoken.google.com/${cloud.projectId}`,
      aud: cloud.projectId,
      sub: uid,
      user_id: uid,
      iat: now,
      auth_time: now,
      exp: now + 3600,
      firebase: { sign_in_provider: 'google.com' },
      ...overrides,
    };
  };

  const cases: Array<[string, () => string, string]> = [
    [
      'signed with another key',
      () =>
        jwt(
          { alg: 'RS256', kid, typ: 'JWT' },
          claimsFor(),
          generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
        ),
      'INVALID_ID_TOKEN',
    ],
    [
      'expired',
      () => jwt({ alg: 'RS256', kid }, claimsFor({ iat: 1000, exp: 2000 }), realKey),
      'TOKEN_EXPIRED',
    ],
    ['alg none', () => jwt({ alg: 'none', kid }, claimsFor(), null), 'INVALID_ID_TOKEN'],
    [
      'another audience',
      () => jwt({ alg: 'RS256', kid }, claimsFor({ aud: 'other-project' }), realKey),
      'INVALID_ID_TOKEN',
    ],
    [
      'another issuer',
      () => jwt({ alg: 'RS256', kid }, claimsFor({ iss: 'https://evil.example' }), realKey),
      'INVALID_ID_TOKEN',
    ],
    [
      'a picker Google token',
      () => jwt({ alg: 'RS256', kid }, claimsFor({ iss: PICKER_ISSUER }), realKey),
      'INVALID_ID_TOKEN',
    ],
    ['not a JWT', () => 'owner', 'INVALID_ID_TOKEN'],
  ];

  it.each(cases)('refuses a token %s everywhere', async (_label, make, authCode) => {
    const token = make();
    const fs = await firestoreRpc(
      cloud,
      'runQuery',
      { structuredQuery: { from: [{ collectionId: 'Wallpaper' }] } },
      { idToken: token },
    );
    expect(fs.status).toBe(401);
    expect((fs.json as any).error.status).toBe('UNAUTHENTICATED');
    const st = await fetch(`${cloud.url}/v0/b/${cloud.storageBucket}/o?prefix=Wallpapers%2F&delimiter=%2F`, {
      headers: { Authorization: `Firebase ${token}` },
    });
    expect(st.status).toBe(401);
    const lookup = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: token });
    expect(lookup.status).toBe(400);
    expect(lookup.json.error.message).toBe(authCode);
  });

  it('accepts a well-formed token signed with its own key, so the cases above fail for their one fault', async () => {
    const token = jwt({ alg: 'RS256', kid }, claimsFor(), realKey);
    const fs = await firestoreRpc(
      cloud,
      'runQuery',
      { structuredQuery: { from: [{ collectionId: 'Wallpaper' }] } },
      { idToken: token },
    );
    expect(fs.status).toBe(200);
  });
});

describe('the account picker', () => {
  it('serves a clearly local page listing earlier accounts, under a strict content policy', async () => {
    await signInAs(cloud, client, {
      name: 'Listed <b>Person</b>'.replace(/[<>]/g, ''),
      email: 'listed@example.com',
    });
    await signOut(client.auth);
    const response = await fetch(
      `${cloud.url}/__/picker?origin=${encodeURIComponent(APP_ORIGIN)}&nonce=abcdefgh12345678`,
    );
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<title>Pelmora local cloud: choose an account (not Google)</title>');
    expect(html).toContain('This is not Google.');
    expect(html).toContain('listed@example.com');
    expect(html).toContain('Use another account');
    expect(html).toContain('Cancel');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const script = await fetch(`${cloud.url}/__/picker/picker.js`);
    const text = await script.text();
    expect(text).toContain('"pelmora-google-sign-in"');
    expect(text).toContain('postMessage');
    expect(text).toContain('data.origin');
    // The popup's tab icon is the cloud's own, so the browser's favicon request finds it.
    const icon = html.match(/<link rel="icon" href="([^"]+)"/)?.[1];
    expect(icon).toBeDefined();
    const iconResponse = await fetch(new URL(String(icon), cloud.url));
    expect(iconResponse.status).toBe(200);
    expect(iconResponse.headers.get('content-type')).toBe('image/svg+xml');
    expect(await iconResponse.text()).toMatch(/^<svg /);
  });

  it.each([
    ['no origin', '?nonce=abcdefgh12345678'],
    ['a javascript: origin', `?origin=${encodeURIComponent('javascript:alert(1)')}&nonce=abcdefgh12345678`],
    [
      'an origin with a path',
      `?origin=${encodeURIComponent('http://localhost:5173/x')}&nonce=abcdefgh12345678`,
    ],
    ['no nonce', `?origin=${encodeURIComponent(APP_ORIGIN)}`],
    ['a short nonce', `?origin=${encodeURIComponent(APP_ORIGIN)}&nonce=abc`],
  ])('refuses to open with %s', async (_label, search) => {
    const response = await fetch(`${cloud.url}/__/picker${search}`);
    expect(response.status).toBe(400);
  });

  it('hands out tokens that sign in, for a new account and for a listed one', async () => {
    const body = {
      origin: APP_ORIGIN,
      nonce: 'nonce-0123456789',
      account: { name: 'Picked', email: 'picked@example.com', phone: '+61 400 000 001', photoUrl: '' },
    };
    const minted = await post('/__/picker/token', body);
    expect(minted.status).toBe(200);
    const credential = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(minted.json.idToken, minted.json.accessToken),
    );
    expect(credential.user.phoneNumber).toBe('+61400000001');
    const uid = credential.user.uid;
    await signOut(client.auth);
    const listed = await post('/__/picker/token', { ...body, account: { uid } });
    const again = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(listed.json.idToken, null),
    );
    expect(again.user.uid).toBe(uid);
    await signOut(client.auth);
  });

  it('refuses token requests from another web origin', async () => {
    const r = await post(
      '/__/picker/token',
      { origin: APP_ORIGIN, nonce: 'nonce-0123456789', account: { name: 'X', email: 'x@example.com' } },
      { Origin: 'https://evil.example' },
    );
    expect(r.status).toBe(403);
  });

  it.each([
    ['an empty name', { name: ' ', email: 'a@example.com' }, 'Enter a name'],
    ['markup in the name', { name: '<script>', email: 'a@example.com' }, 'Enter a name'],
    ['a bad e-mail', { name: 'A', email: 'not-an-email' }, 'e-mail'],
    ['a bad phone', { name: 'A', email: 'a@example.com', phone: '12ab' }, 'phone'],
    ['a javascript: photo', { name: 'A', email: 'a@example.com', photoUrl: 'javascript:alert(1)' }, 'photo'],
    ['an unknown listed account', { uid: 'nobody' }, 'no longer exists'],
  ])('refuses %s with a readable message', async (_label, account, text) => {
    const r = await post('/__/picker/token', { origin: APP_ORIGIN, nonce: 'nonce-0123456789', account });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toContain(text);
  });

  it('only targets allowed origins when the allowed origins are set', async () => {
    const strict = await startLocalCloud({ allowedOrigins: [APP_ORIGIN] });
    try {
      const bad = await fetch(
        `${strict.url}/__/picker?origin=${encodeURIComponent('http://other:1')}&nonce=abcdefgh12345678`,
      );
      expect(bad.status).toBe(400);
      const good = await fetch(
        `${strict.url}/__/picker?origin=${encodeURIComponent(APP_ORIGIN)}&nonce=abcdefgh12345678`,
      );
      expect(good.status).toBe(200);
      const preflight = await fetch(`${strict.url}/v1/x:runQuery`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://other:1', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await strict.close();
    }
  });
});

describe('Firestore with a signed-in user', () => {
  it('passes the ID token the SDK sends', async () => {
    await signInAs(cloud, client, { name: 'Reader', email: 'reader@example.com' });
    const snap = await getDocs(collection(client.db, 'Wallpaper'));
    expect(snap.size).toBe(1);
    await signOut(client.auth);
  });
});
