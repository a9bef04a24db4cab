import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { normaliseHostName, normaliseOrigin } from './http/addresses.ts';

export const DEFAULT_PROJECT_ID = 'pelmora-local';
export const DEFAULT_STORAGE_BUCKET = `${DEFAULT_PROJECT_ID}.appspot.com`;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8765;
export const DEFAULT_DATA_DIR = '.pelmora';

/** Body limits: document requests and uploads. */
export const DOCUMENT_BODY_LIMIT = 10 * 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 50 * 1024 * 1024;
export const AUTH_BODY_LIMIT = 1024 * 1024;

/** A request that has not finished arriving in this time is cut off, so a stalled upload frees its slot. */
export const REQUEST_TIMEOUT_MS = 120_000;

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
export const GOOGLE_TOKEN_LIFETIME_SECONDS = 600;

export function bucketFor(projectId: string): string {
  return `${projectId}.appspot.com`;
}

/** A certificate (with any intermediates after it) and its private key, both PEM. */
export interface TlsCredentials {
  cert: Buffer;
  key: Buffer;
}

export interface EnvironmentSettings {
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  allowedOrigins?: string[];
  allowedHosts?: string[];
  /** PELMORA_CONSOLE=on: the operator's console answers other machines too. */
  consoleOpenToNetwork: boolean;
  /** With these the cloud serves https, on the same port. */
  tls?: TlsCredentials;
}

function listOf(text: string | undefined): string[] | undefined {
  const items = text
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
  return items && items.length > 0 ? items : undefined;
}

function readPem(variable: string, path: string): Buffer | string {
  try {
    return readFileSync(resolve(path));
  } catch (error) {
    const reason = (error as { code?: unknown }).code ?? (error instanceof Error ? error.message : error);
    return `${variable} names a file that cannot be read: ${path} (${String(reason)}).`;
  }
}

/**
 * PELMORA_TLS_CERT and PELMORA_TLS_KEY, paths of PEM files: both or neither. They are checked as a pair
 * here, so a wrong file stops the start with a message and not the first visitor's handshake.
 */
function tlsFromEnvironment(env: NodeJS.ProcessEnv): TlsCredentials | undefined | string {
  const certPath = env.PELMORA_TLS_CERT?.trim();
  const keyPath = env.PELMORA_TLS_KEY?.trim();
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) {
    return 'PELMORA_TLS_CERT and PELMORA_TLS_KEY go together: set both (the certificate and its key, PEM files) or neither.';
  }
  const cert = readPem('PELMORA_TLS_CERT', certPath);
  if (typeof cert === 'string') return cert;
  const key = readPem('PELMORA_TLS_KEY', keyPath);
  if (typeof key === 'string') return key;
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    // OpenSSL's reason names what is wrong (not PEM, a key of another certificate); it holds no key material.
    const reason = error instanceof Error ? error.message : String(error);
    return `PELMORA_TLS_CERT and PELMORA_TLS_KEY must be a PEM certificate and its own private key (${reason}).`;
  }
  return { cert, key };
}

/**
 * Reads PELMORA_HOST, PELMORA_PORT, PELMORA_DATA_DIR, PELMORA_PROJECT_ID, PELMORA_ALLOWED_ORIGINS,
 * PELMORA_ALLOWED_HOSTS, PELMORA_TLS_CERT with PELMORA_TLS_KEY, and PELMORA_CONSOLE.
 */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): EnvironmentSettings | string {
  const host = env.PELMORA_HOST?.trim() || DEFAULT_HOST;
  const portText = env.PELMORA_PORT?.trim();
  let port = DEFAULT_PORT;
  if (portText) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      return `PELMORA_PORT must be a port number from 0 to 65535, not "${portText}".`;
    }
    port = Number(portText);
  }
  const projectId = env.PELMORA_PROJECT_ID?.trim() || DEFAULT_PROJECT_ID;
  if (!/^[a-z][a-z0-9-]{3,61}[a-z0-9]$/.test(projectId)) {
    return `PELMORA_PROJECT_ID must be a project id of lower-case letters, digits and dashes, not "${projectId}".`;
  }
  const consoleText = env.PELMORA_CONSOLE?.trim().toLowerCase() || 'off';
  if (consoleText !== 'on' && consoleText !== 'off') {
    return `PELMORA_CONSOLE is "on" (the console answers other machines too) or "off", not "${env.PELMORA_CONSOLE}".`;
  }
  const dataDir = resolve(env.PELMORA_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
  const origins = listOf(env.PELMORA_ALLOWED_ORIGINS);
  const badOrigin = origins?.find((o) => normaliseOrigin(o) === null);
  if (badOrigin !== undefined) {
    return `PELMORA_ALLOWED_ORIGINS holds "${badOrigin}", which is not an origin such as http://192.168.1.20:5173.`;
  }
  const hosts = listOf(env.PELMORA_ALLOWED_HOSTS);
  const badHost = hosts?.find((h) => normaliseHostName(h) === null);
  if (badHost !== undefined) {
    return `PELMORA_ALLOWED_HOSTS holds "${badHost}", which is not a host name such as pelmora.lan.`;
  }
  const tls = tlsFromEnvironment(env);
  if (typeof tls === 'string') return tls;
  return {
    host,
    port,
    dataDir,
    projectId,
    consoleOpenToNetwork: consoleText === 'on',
    ...(origins ? { allowedOrigins: origins } : {}),
    ...(hosts ? { allowedHosts: hosts } : {}),
    ...(tls ? { tls } : {}),
  };
}
