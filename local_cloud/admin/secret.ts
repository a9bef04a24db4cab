import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ADMIN_SECRET_FILE = 'admin-secret';
export const SERVER_INFO_FILE = 'server.json';

/**
 * The secret the admin command line shows the running server: made on first start, kept in the data folder
 * readable by its owner only. Whoever can read the data folder is the administrator.
 */
export function ensureAdminSecret(dataDir: string): string {
  const file = join(dataDir, ADMIN_SECRET_FILE);
  const existing = readAdminSecret(dataDir);
  if (existing) return existing;
  const secret = randomBytes(32).toString('base64url');
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first; use theirs.
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    const theirs = readAdminSecret(dataDir);
    if (theirs) return theirs;
    throw error;
  }
  return secret;
}

/** The admin secret of a data folder, or none when no server has started there yet. */
export function readAdminSecret(dataDir: string): string | null {
  const file = join(dataDir, ADMIN_SECRET_FILE);
  if (!existsSync(file)) return null;
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  return secret.length >= 32 ? secret : null;
}

export interface ServerInfo {
  url: string;
  pid: number;
  /**
   * Over https, the fingerprint of the server's certificate ("AB:CD:..."): the admin command line trusts
   * that certificate alone, whoever signed it, so a user's own certificate works and no other does.
   */
  certificateSha256?: string;
}

/** Tells the admin command line where the server of this data folder listens. */
export function writeServerInfo(dataDir: string, info: ServerInfo): void {
  writeFileSync(join(dataDir, SERVER_INFO_FILE), `${JSON.stringify(info)}\n`, { mode: 0o600 });
}

/** Removes the note, unless another server of the same folder has replaced it since. */
export function removeServerInfo(dataDir: string, pid = process.pid): void {
  const current = readServerInfoFile(dataDir);
  if (current && current.pid !== pid) return;
  rmSync(join(dataDir, SERVER_INFO_FILE), { force: true });
}

function readServerInfoFile(dataDir: string): ServerInfo | null {
  const file = join(dataDir, SERVER_INFO_FILE);
  if (!existsSync(file)) return null;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServerInfo>;
    if (typeof info.url !== 'string' || !/^https?:\/\/[^/]+$/.test(info.url)) return null;
    if (typeof info.pid !== 'number' || !Number.isSafeInteger(info.pid)) return null;
    if (!info.url.startsWith('https:')) return { url: info.url, pid: info.pid };
    const pinned = info.certificateSha256;
    if (typeof pinned !== 'string' || !/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(pinned)) return null;
    return { url: info.url, pid: info.pid, certificateSha256: pinned };
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** The running server of a data folder, or none (a note left by a server that died does not count). */
export function readServerInfo(dataDir: string): ServerInfo | null {
  const info = readServerInfoFile(dataDir);
  return info && processAlive(info.pid) ? info : null;
}
