import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'signing-key.pem';

/** The issuer of the Google-style tokens that the local account picker hands out. */
export const PICKER_ISSUER = 'pelmora-local-account-picker';

export type Claims = Record<string, unknown>;

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** The key every token is signed with: made on first start, kept in the data folder readable by its owner only. */
export class TokenSigner {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  readonly kid: string;
  /** Verified tokens, so that a busy client costs one signature check per token, not per request. */
  private readonly verified = new Map<string, Claims>();

  constructor(dataDir: string) {
    const file = join(dataDir, SIGNING_KEY_FILE);
    let pem: string;
    if (existsSync(file)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      pem = readFileSync(file, 'utf8');
    } else {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    }
    this.privateKey = createPrivateKey(pem);
    this.publicKey = createPublicKey(this.privateKey);
    const der = this.publicKey.export({ type: 'spki', format: 'der' });
    this.kid = createHash('sha256').update(der).digest('hex').slice(0, 16);
  }

  sign(claims: Claims): string {
    const header = base64url(JSON.stringify({ alg: 'RS256', kid: this.kid, typ: 'JWT' }));
    const payload = base64url(JSON.stringify(claims));
    const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), this.privateKey);
    return `${header}.${payload}.${base64url(signature)}`;
  }

  /**
   * The claims of a token this cloud signed, when it is unexpired and its issuer and audience are the expected
   * ones; otherwise a short reason. Only RS256 with this key's id is accepted, whatever the header asks for.
   */
  verify(token: string, expected: { issuer: string; audience: string }): Claims | string {
    let claims = this.verified.get(token);
    if (!claims) {
      const parts = token.split('.');
      if (parts.length !== 3) return 'not a JWT';
      let header: unknown;
      try {
        header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
        claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Claims;
      } catch {
        return 'not a JWT';
      }
      const h = header as { alg?: unknown; kid?: unknown } | null;
      if (h?.alg !== 'RS256' || h.kid !== this.kid) return 'unknown signing key or algorithm';
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return 'not a JWT';
      const ok = verify(
        'RSA-SHA256',
        Buffer.from(`${parts[0]}.${parts[1]}`),
        this.publicKey,
        Buffer.from(parts[2], 'base64url'),
      );
      if (!ok) return 'bad signature';
      if (this.verified.size > 10_000) this.verified.clear();
      this.verified.set(token, claims);
    }
    const now = Math.floor(Date.now() / 1000);
    if (typeof claims.exp !== 'number' || claims.exp <= now) return 'expired';
    if (typeof claims.iat !== 'number' || claims.iat > now + 60) return 'issued in the future';
    if (claims.iss !== expected.issuer) return 'wrong issuer';
    if (claims.aud !== expected.audience) return 'wrong audience';
    return claims;
  }
}
