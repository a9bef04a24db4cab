import { createHash, randomBytes } from 'node:crypto';
import type { Caller } from '../access_rules.ts';
import { GOOGLE_TOKEN_LIFETIME_SECONDS, ID_TOKEN_LIFETIME_SECONDS } from '../config.ts';
import { CloudError, unauthenticated } from '../errors.ts';
import type { CloudStore, UserRecord } from '../store.ts';
import { type Claims, PICKER_ISSUER, type TokenSigner } from './tokens.ts';

/** An Identity Toolkit error: the SDK reads CODE (and an optional detail after " : ") from the message. */
export function authError(code: string, detail?: string): CloudError {
  return new CloudError(400, code, detail ? `${code} : ${detail}` : code);
}

export interface GoogleProfile {
  name: string;
  email: string;
  phone?: string | null;
  photoUrl?: string | null;
}

const NAME_MAX = 100;

/** How old a sign-in may be for the account to be deleted with its token, as a real project allows. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;
const EMAIL_PATTERN = /^[^\s@<>"'`]+@[^\s@<>"'`]+\.[^\s@<>"'`]+$/;
const PHONE_PATTERN = /^\+[1-9]\d{6,14}$/;

/** Checks a profile typed into the account picker; gives the cleaned profile or a readable problem. */
export function validateProfile(raw: unknown): GoogleProfile | string {
  if (typeof raw !== 'object' || raw === null) return 'The account details are missing.';
  const r = raw as Record<string, unknown>;
  const name = typeof r.name === 'string' ? r.name.trim() : '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects
  if (name.length === 0 || name.length > NAME_MAX || /[\u0000-\u001f\u007f<>]/.test(name)) {
    return `Enter a name of 1 to ${NAME_MAX} characters, without < or >.`;
  }
  const email = typeof r.email === 'string' ? r.email.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_PATTERN.test(email))
    return 'Enter an e-mail address such as ada@example.com.';
  const phoneRaw = typeof r.phone === 'string' ? r.phone.replace(/[\s()-]/g, '') : '';
  if (phoneRaw && !PHONE_PATTERN.test(phoneRaw)) {
    return 'Enter the phone number in international form, such as +61 400 000 000, or leave it empty.';
  }
  const photo = typeof r.photoUrl === 'string' ? r.photoUrl.trim() : '';
  if (photo) {
    let url: URL | null = null;
    try {
      url = new URL(photo);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || photo.length > 2048) {
      return 'Enter a photo URL starting with https:// or http://, or leave it empty.';
    }
  }
  return { name, email, phone: phoneRaw || null, photoUrl: photo || null };
}

/** A sensitive operation needs a token whose sign-in ("auth_time") is recent; the SDK asks to sign in again. */
function requireRecentSignIn(claims: Claims): void {
  const authTime = Number(claims.auth_time);
  if (!(Date.now() / 1000 - authTime <= RECENT_SIGN_IN_SECONDS)) {
    throw authError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  }
}

/** A Google account is known by its e-mail address, so the same address always signs in as the same user. */
export function googleSubFor(email: string): string {
  const digest = createHash('sha256').update(email.toLowerCase()).digest();
  return `1${digest.readBigUInt64BE(0).toString().padStart(20, '0')}`;
}

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** Identity Toolkit and Secure Token over the store, with tokens from one signer. */
export class AuthService {
  readonly firebaseIssuer: string;

  constructor(
    private readonly store: CloudStore,
    private readonly signer: TokenSigner,
    readonly projectId: string,
  ) {
    this.firebaseIssuer = `https://securetoken.google.com/${projectId}`;
  }

  /** Google-style ID and access tokens for a profile, as the account picker hands them out. */
  issueGoogleTokens(profile: GoogleProfile, nonce?: string): { idToken: string; accessToken: string } {
    const now = Math.floor(Date.now() / 1000);
    const sub = googleSubFor(profile.email);
    const base = {
      iss: PICKER_ISSUER,
      aud: this.projectId,
      sub,
      iat: now,
      exp: now + GOOGLE_TOKEN_LIFETIME_SECONDS,
    };
    const idToken = this.signer.sign({
      ...base,
      token_use: 'id',
      email: profile.email,
      email_verified: true,
      name: profile.name,
      ...(profile.photoUrl ? { picture: profile.photoUrl } : {}),
      ...(profile.phone ? { phone_number: profile.phone } : {}),
      ...(nonce ? { nonce } : {}),
    });
    const accessToken = this.signer.sign({ ...base, token_use: 'access', scope: 'openid email profile' });
    return { idToken, accessToken };
  }

  private idTokenFor(user: UserRecord): string {
    const now = Math.floor(Date.now() / 1000);
    return this.signer.sign({
      iss: this.firebaseIssuer,
      aud: this.projectId,
      auth_time: Math.floor(user.lastLoginAt / 1000),
      user_id: user.uid,
      sub: user.uid,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_SECONDS,
      email: user.email,
      email_verified: true,
      name: user.displayName,
      ...(user.photoUrl ? { picture: user.photoUrl } : {}),
      ...(user.phoneNumber ? { phone_number: user.phoneNumber } : {}),
      firebase: {
        identities: { 'google.com': [user.googleSub], email: [user.email] },
        sign_in_provider: 'google.com',
      },
    });
  }

  /** The claims of a Firebase ID token this cloud issued to a user that still exists, or a reason. */
  verifyIdToken(token: string): Claims | string {
    const claims = this.signer.verify(token, { issuer: this.firebaseIssuer, audience: this.projectId });
    if (typeof claims === 'string') return claims;
    if (typeof claims.sub !== 'string' || claims.sub.length === 0) return 'no subject';
    if (!this.store.userByUid(claims.sub)) return 'user deleted';
    return claims;
  }

  /** The caller named by an Authorization header; undefined when the header is present but not valid. */
  callerFromHeader(header: string | undefined): Caller | null | undefined {
    if (header === undefined || header === '') return null;
    const m = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header);
    if (!m) return undefined;
    const claims = this.verifyIdToken(m[1]);
    return typeof claims === 'string' ? undefined : { uid: String(claims.sub) };
  }

  /** The caller of a Firestore or Storage request; a header that is present but not valid is a 401. */
  requireCaller(header: string | undefined): Caller | null {
    const caller = this.callerFromHeader(header);
    if (caller === undefined) throw unauthenticated();
    return caller;
  }

  private requireIdToken(body: Record<string, unknown>): { user: UserRecord; claims: Claims } {
    const token = body.idToken;
    if (typeof token !== 'string' || token.length === 0) throw authError('MISSING_ID_TOKEN');
    const claims = this.signer.verify(token, { issuer: this.firebaseIssuer, audience: this.projectId });
    if (claims === 'expired') throw authError('TOKEN_EXPIRED');
    if (typeof claims === 'string') throw authError('INVALID_ID_TOKEN');
    const user = typeof claims.sub === 'string' ? this.store.userByUid(claims.sub) : null;
    if (!user) throw authError('USER_NOT_FOUND');
    return { user, claims };
  }

  private userJson(user: UserRecord): Record<string, unknown> {
    const provider = {
      providerId: 'google.com',
      rawId: user.googleSub,
      federatedId: user.googleSub,
      displayName: user.displayName,
      email: user.email,
      ...(user.photoUrl ? { photoUrl: user.photoUrl } : {}),
      ...(user.phoneNumber ? { phoneNumber: user.phoneNumber } : {}),
    };
    return {
      localId: user.uid,
      displayName: user.displayName,
      email: user.email,
      emailVerified: true,
      ...(user.photoUrl ? { photoUrl: user.photoUrl } : {}),
      ...(user.phoneNumber ? { phoneNumber: user.phoneNumber } : {}),
      createdAt: String(user.createdAt),
      lastLoginAt: String(user.lastLoginAt),
      lastRefreshAt: new Date().toISOString(),
      providerUserInfo: [provider],
    };
  }

  handleAccounts(op: string, body: unknown): unknown {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw authError('INVALID_REQUEST', 'the body must be a JSON object');
    }
    const b = body as Record<string, unknown>;
    switch (op) {
      case 'signInWithIdp':
        return this.signInWithIdp(b);
      case 'lookup': {
        const { user } = this.requireIdToken(b);
        return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userJson(user)] };
      }
      case 'delete': {
        const { user, claims } = this.requireIdToken(b);
        requireRecentSignIn(claims);
        this.store.deleteUser(user.uid);
        return { kind: 'identitytoolkit#DeleteAccountResponse' };
      }
      default:
        throw authError('OPERATION_NOT_ALLOWED', `accounts:${op} is not supported by the local cloud`);
    }
  }

  private signInWithIdp(body: Record<string, unknown>): unknown {
    if (typeof body.postBody !== 'string') {
      throw authError('INVALID_IDP_RESPONSE', 'only sign-in with a Google credential is supported');
    }
    const params = new URLSearchParams(body.postBody);
    const providerId = params.get('providerId');
    if (providerId !== 'google.com') {
      throw authError('INVALID_IDP_RESPONSE', `the provider ${providerId ?? '(none)'} is not supported`);
    }
    const idToken = params.get('id_token');
    if (!idToken) throw authError('INVALID_IDP_RESPONSE', 'the Google credential has no ID token');
    const claims = this.signer.verify(idToken, { issuer: PICKER_ISSUER, audience: this.projectId });
    if (typeof claims === 'string' || claims.token_use !== 'id') {
      throw authError('INVALID_IDP_RESPONSE', 'the Google ID token is not valid');
    }
    const accessToken = params.get('access_token');
    if (accessToken) {
      const access = this.signer.verify(accessToken, { issuer: PICKER_ISSUER, audience: this.projectId });
      if (typeof access === 'string' || access.token_use !== 'access' || access.sub !== claims.sub) {
        throw authError('INVALID_IDP_RESPONSE', 'the Google access token is not valid');
      }
    }
    const profile = validateProfile({
      name: claims.name,
      email: claims.email,
      phone: claims.phone_number,
      photoUrl: claims.picture,
    });
    if (typeof profile === 'string' || typeof claims.sub !== 'string') {
      throw authError('INVALID_IDP_RESPONSE', 'the Google ID token lacks a valid profile');
    }
    const now = Date.now();
    const existing = this.store.userByGoogleSub(claims.sub);
    const user: UserRecord = {
      uid: existing?.uid ?? newUid(),
      googleSub: claims.sub,
      email: profile.email,
      displayName: profile.name,
      photoUrl: profile.photoUrl ?? null,
      phoneNumber: profile.phone ?? null,
      createdAt: existing?.createdAt ?? now,
      lastLoginAt: now,
    };
    this.store.saveUser(user);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: user.googleSub,
      providerId: 'google.com',
      localId: user.uid,
      email: user.email,
      emailVerified: true,
      displayName: user.displayName,
      fullName: user.displayName,
      ...(user.photoUrl ? { photoUrl: user.photoUrl } : {}),
      idToken: this.idTokenFor(user),
      refreshToken: this.store.issueRefreshToken(user.uid),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      oauthIdToken: idToken,
      ...(accessToken ? { oauthAccessToken: accessToken } : {}),
      rawUserInfo: JSON.stringify({ name: user.displayName, email: user.email, picture: user.photoUrl }),
      isNewUser: !existing,
    };
  }

  /** Secure Token: a refresh token is spent on use and a new one comes back with the new ID token. */
  refresh(params: URLSearchParams): unknown {
    const grant = params.get('grant_type');
    if (grant !== 'refresh_token') throw authError('INVALID_GRANT_TYPE');
    const token = params.get('refresh_token');
    if (!token) throw authError('MISSING_REFRESH_TOKEN');
    // Spending the old token and issuing the new one happen together or not at all.
    const { user, refreshToken } = this.store.transaction(() => {
      const uid = this.store.redeemRefreshToken(token);
      if (!uid) throw authError('INVALID_REFRESH_TOKEN');
      const found = this.store.userByUid(uid);
      if (!found) throw authError('USER_NOT_FOUND');
      return { user: found, refreshToken: this.store.issueRefreshToken(uid) };
    });
    const idToken = this.idTokenFor(user);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.projectId,
    };
  }
}
