import { resolve } from 'node:path';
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

export interface EnvironmentSettings {
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  allowedOrigins?: string[];
  allowedHosts?: string[];
}

function listOf(text: string | undefined): string[] | undefined {
  const items = text
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
  return items && items.length > 0 ? items : undefined;
}

/**
 * Reads PELMORA_HOST, PELMORA_PORT, PELMORA_DATA_DIR, PELMORA_PROJECT_ID, PELMORA_ALLOWED_ORIGINS and
 * PELMORA_ALLOWED_HOSTS.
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
  return {
    host,
    port,
    dataDir,
    projectId,
    ...(origins ? { allowedOrigins: origins } : {}),
    ...(hosts ? { allowedHosts: hosts } : {}),
  };
}
