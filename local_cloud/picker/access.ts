import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const ACCESS_CODE_FILE = 'access-code';
export const ACCESS_PATH = '/__/access';
export const ACCESS_COOKIE = 'pelmora_access';
/** How long a browser that was given the code keeps it. */
const COOKIE_MAX_AGE_SECONDS = 30 * 24 * 3600;
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
const CODE_LENGTH = 16;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** 16 letters and digits without look-alikes: 80 random bits, typed on a phone if need be. */
function newCode(): string {
  return Array.from(randomBytes(CODE_LENGTH), (b) => ALPHABET[b % ALPHABET.length]).join('');
}

function readCode(file: string): string | null {
  if (!existsSync(file)) return null;
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const code = readFileSync(file, 'utf8').trim();
  return code.length >= CODE_LENGTH ? code : null;
}

/** The data folder's access code, made on first need and kept readable by its owner only. */
function ensureCode(dataDir: string): string {
  const file = join(dataDir, ACCESS_CODE_FILE);
  const existing = readCode(file);
  if (existing) return existing;
  const code = newCode();
  try {
    writeFileSync(file, `${code}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    const theirs = readCode(file);
    if (theirs) return theirs;
    throw error;
  }
  return code;
}

function cookieValue(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === ACCESS_COOKIE) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The picker's gate off loopback: whoever reaches the port from the network must show the code that the
 * cloud printed at start, once per browser (it is then kept in a cookie for the picker's paths only).
 */
export class AccessGate {
  /** Null when the cloud listens on loopback only, where everyone who reaches it is on this machine. */
  readonly code: string | null;
  private readonly expected: Buffer | null;

  constructor(dataDir: string, required: boolean) {
    this.code = required ? ensureCode(dataDir) : null;
    this.expected = this.code ? digest(this.code) : null;
  }

  get required(): boolean {
    return this.expected !== null;
  }

  matches(given: unknown): boolean {
    if (this.expected === null) return true;
    return typeof given === 'string' && timingSafeEqual(digest(given.trim().toLowerCase()), this.expected);
  }

  /** Whether this request comes from a browser that was given the code (or none is needed). */
  admits(request: FastifyRequest): boolean {
    return !this.required || this.matches(cookieValue(request));
  }

  /** Lets the browser in from now on. */
  remember(reply: FastifyReply, secure: boolean): void {
    if (!this.code) return;
    reply.header(
      'Set-Cookie',
      `${ACCESS_COOKIE}=${this.code}; Path=/__/; Max-Age=${COOKIE_MAX_AGE_SECONDS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
    );
  }

  /** The address that carries the code, for one base URL of the cloud. */
  addressFor(baseUrl: string): string {
    return this.code ? `${baseUrl}${ACCESS_PATH}?code=${this.code}` : `${baseUrl}/`;
  }
}
