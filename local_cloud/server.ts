import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type AccessPolicy, PELMORA_POLICY } from './access_rules.ts';
import { registerAdminRoutes } from './admin/endpoint.ts';
import { ensureAdminSecret, removeServerInfo, writeServerInfo } from './admin/secret.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { AuthService } from './auth/service.ts';
import { TokenSigner } from './auth/tokens.ts';
import { compressJsonAnswers } from './compression.ts';
import {
  bucketFor,
  DEFAULT_HOST,
  DEFAULT_PROJECT_ID,
  DOCUMENT_BODY_LIMIT,
  REQUEST_TIMEOUT_MS,
  type TlsCredentials,
} from './config.ts';
import { CONSOLE_PATH, registerConsoleRoutes } from './console/routes.ts';
import { DatabaseNames } from './firestore/paths.ts';
import { registerFirestoreRoutes } from './firestore/routes.ts';
import { FirestoreService } from './firestore/service.ts';
import { serveBuiltApp } from './hosting.ts';
import { AddressPolicy } from './http/addresses.ts';
import { installErrorAnswers } from './http/error_answers.ts';
import { installRateLimits } from './http/rate_limit.ts';
import { acceptRawBodies } from './http/request.ts';
import { installRequestLog, type RequestLogEntry } from './http/request_log.ts';
import { installWebSecurity } from './http/web_security.ts';
import { AccessGate } from './picker/access.ts';
import { DEFAULT_NEW_ACCOUNTS_PER_ADDRESS, registerPickerRoutes } from './picker/routes.ts';
import { PushChannel } from './push/channel.ts';
import { registerPushRoutes } from './push/routes.ts';
import { registerSinkRoutes } from './sink/routes.ts';
import { TelemetrySink } from './sink/telemetry.ts';
import { registerStorageRoutes } from './storage/routes.ts';
import { StorageService } from './storage/service.ts';
import { CloudStore } from './store.ts';

export type { CloudService, RequestLogEntry } from './http/request_log.ts';

export interface LocalCloudOptions {
  port?: number;
  host?: string;
  /** Where the data lives; without it, a temporary folder that is removed on close. */
  dataDir?: string;
  /** A built app folder (dist/) served at `/`. */
  appDir?: string;
  projectId?: string;
  /**
   * More origins whose pages may call the cloud and open its picker (the dev server's, an app served
   * elsewhere), beside the cloud's own: an allowed host at its port.
   */
  allowedOrigins?: string[];
  /** More host names the cloud answers to, beside its host, localhost and its machine's addresses. */
  allowedHosts?: string[];
  /** New accounts the picker makes for one address in ten minutes. */
  newAccountsPerAddress?: number;
  /** The access policy; Pelmora's own unless a test or a self-hosted install gives another. */
  policy?: AccessPolicy;
  /** A certificate and its key: everything is then served over https, on the same port. */
  tls?: TlsCredentials;
  /** The built operator's console (dist-console/), served at /__/console/. */
  consoleDir?: string;
  /** Whether the console answers other machines too (PELMORA_CONSOLE=on); this machine only otherwise. */
  consoleOpenToNetwork?: boolean;
}

export interface LocalCloud {
  url: string;
  port: number;
  host: string;
  dataDir: string;
  projectId: string;
  storageBucket: string;
  /** The operator's console, signed in to with the data folder's admin secret. */
  consoleUrl: string;
  /** What a browser must show the picker when the cloud listens on more than loopback; null otherwise. */
  accessCode: string | null;
  /**
   * With an access code, the addresses that carry it: the cloud's own, then its names on the network
   * (what another device opens). Empty on loopback.
   */
  accessUrls(): string[];
  /** The requests served, newest last (at most the latest 10,000). Clear it with `clearRequestLog()`. */
  requestLog: RequestLogEntry[];
  clearRequestLog(): void;
  /** Direct access to documents, objects and accounts, bypassing the access rules. */
  store: CloudStore;
  auth: AuthService;
  /** The push channel: device tokens, their event streams, delivery. */
  push: PushChannel;
  /** Crash reports and analytics events the app sent. */
  sinks: TelemetrySink;
  close(): Promise<void>;
}

/**
 * The HTTP server itself, made in this one place: over https with a certificate. Routes, hooks and
 * plugins see the same requests and replies either way, so both are typed as the plain one.
 */
function createHttpServer(tls: TlsCredentials | undefined): FastifyInstance {
  const options: Pick<FastifyServerOptions, 'logger' | 'bodyLimit' | 'requestTimeout' | 'routerOptions'> = {
    logger: false,
    bodyLimit: DOCUMENT_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Firestore document paths are long; the default 100-character parameter cap is far too small.
    routerOptions: { maxParamLength: 8192 },
  };
  if (!tls) return Fastify(options);
  const https: FastifyHttpsOptions<HttpsServer> = { ...options, https: { cert: tls.cert, key: tls.key } };
  return Fastify(https) as unknown as FastifyInstance;
}

/**
 * Clients open connections ahead of need (and after an aborted stream); one that never sent a byte would
 * hold the server's close until its header timeout. Gives what closes them.
 */
function idleSocketCloser(app: FastifyInstance): () => void {
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return () => {
    for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
  };
}

/** Starts the local cloud: Firestore, Auth, Storage, the account picker and the app, on one port. */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const projectId = options.projectId ?? process.env.PELMORA_PROJECT_ID ?? DEFAULT_PROJECT_ID;
  const bucket = bucketFor(projectId);
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ? resolve(options.dataDir) : mkdtempSync(join(tmpdir(), 'pelmora-cloud-'));
  const policy = options.policy ?? PELMORA_POLICY;
  const host = options.host ?? DEFAULT_HOST;
  const addresses = new AddressPolicy({
    host,
    scheme: options.tls ? 'https' : 'http',
    ...(options.allowedHosts ? { allowedHosts: options.allowedHosts } : {}),
    ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
  });

  const store = new CloudStore(dataDir, bucket);
  const auth = new AuthService(store, new TokenSigner(dataDir), projectId);
  const firestore = new FirestoreService(store, new DatabaseNames(projectId), policy);
  const storage = new StorageService(store, policy);
  const push = new PushChannel(store);
  const sinks = new TelemetrySink(store);
  const gate = new AccessGate(dataDir, !addresses.loopbackOnly);
  const requestLog: RequestLogEntry[] = [];
  const app = createHttpServer(options.tls);
  const closeIdleSockets = idleSocketCloser(app);

  let noted = false;
  const stopping = () => {
    push.close();
    closeIdleSockets();
    if (noted) removeServerInfo(dataDir);
  };
  const release = () => {
    storage.close();
    store.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
  };

  let port = options.port ?? 0;
  // Known once the server listens; the console makes uploads' download URLs from it.
  let cloudUrl = '';
  try {
    installRequestLog(app, requestLog, options.appDir !== undefined);
    installErrorAnswers(app);
    acceptRawBodies(app);
    await installWebSecurity(app, addresses, options.appDir);
    await installRateLimits(app);
    compressJsonAnswers(app);

    registerFirestoreRoutes(app, firestore, auth);
    registerAuthRoutes(app, auth);
    registerPickerRoutes(app, {
      auth,
      store,
      addresses,
      gate,
      servesApp: options.appDir !== undefined,
      newAccountsPerAddress: options.newAccountsPerAddress ?? DEFAULT_NEW_ACCOUNTS_PER_ADDRESS,
    });
    registerStorageRoutes(app, storage, auth);
    registerPushRoutes(app, push);
    registerSinkRoutes(app, sinks);
    registerAdminRoutes(app, ensureAdminSecret(dataDir), push);
    registerConsoleRoutes(app, {
      store,
      push,
      sinks,
      secret: ensureAdminSecret(dataDir),
      ...(options.consoleDir ? { consoleDir: options.consoleDir } : {}),
      openToNetwork: options.consoleOpenToNetwork ?? false,
      baseUrl: () => cloudUrl,
    });

    // --- the app ---
    if (options.appDir) await serveBuiltApp(app, options.appDir);

    await app.listen({ port, host });
  } catch (error) {
    stopping();
    await app.close().catch(() => undefined);
    release();
    throw error;
  }
  const address = app.server.address();
  if (address && typeof address === 'object') port = address.port;
  addresses.listening(port);
  const wildcard = host === '0.0.0.0' || host === '::';
  const urlHost = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `${addresses.scheme}://${urlHost}:${port}`;
  cloudUrl = url;
  writeServerInfo(dataDir, {
    url,
    pid: process.pid,
    // The admin command line trusts this certificate alone.
    ...(options.tls ? { certificateSha256: new X509Certificate(options.tls.cert).fingerprint256 } : {}),
  });
  noted = true;

  let closed = false;
  return {
    url,
    port,
    host,
    dataDir,
    projectId,
    storageBucket: bucket,
    consoleUrl: `${url}${CONSOLE_PATH}`,
    accessCode: gate.code,
    accessUrls: () =>
      gate.code === null
        ? []
        : [url, ...addresses.networkHosts().map((name) => `${addresses.scheme}://${name}:${port}`)].map(
            (base) => gate.addressFor(base),
          ),
    requestLog,
    clearRequestLog: () => {
      requestLog.length = 0;
    },
    store,
    auth,
    push,
    sinks,
    async close() {
      if (closed) return;
      closed = true;
      stopping();
      await app.close();
      release();
    },
  };
}
