import { resolve } from 'node:path';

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
  /** PELMORA_CONSOLE=on: the operator's console answers other machines too. */
  consoleOpenToNetwork: boolean;
}

/**
 * Reads PELMORA_HOST, PELMORA_PORT, PELMORA_DATA_DIR, PELMORA_PROJECT_ID, PELMORA_ALLOWED_ORIGINS and
 * PELMORA_CONSOLE.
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
  const origins = env.PELMORA_ALLOWED_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
  return {
    host,
    port,
    dataDir,
    projectId,
    consoleOpenToNetwork: consoleText === 'on',
    ...(origins && origins.length > 0 ? { allowedOrigins: origins } : {}),
  };
}
