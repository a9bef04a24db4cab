import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { type AccessPolicy, type Caller, PELMORA_POLICY } from './access_rules.ts';
import { installExtensions, isAppChannelPath } from './admin/extensions.ts';
import { ensureAdminSecret } from './admin/secret.ts';
import {
  normaliseOrigin,
  PICKER_CSP,
  PICKER_PATH,
  PICKER_SCRIPT,
  PICKER_SCRIPT_PATH,
  PICKER_TOKEN_PATH,
  renderPickerPage,
  validNonce,
} from './auth/picker.ts';
import { AuthService, authError, validateProfile } from './auth/service.ts';
import { TokenSigner } from './auth/tokens.ts';
import {
  AUTH_BODY_LIMIT,
  bucketFor,
  DEFAULT_HOST,
  DEFAULT_PROJECT_ID,
  DOCUMENT_BODY_LIMIT,
  REQUEST_TIMEOUT_MS,
  UPLOAD_BODY_LIMIT,
} from './config.ts';
import { CONSOLE_PATH, registerConsoleRoutes } from './console/routes.ts';
import { CloudError, invalidArgument, isDiskFull, unauthenticated } from './errors.ts';
import { DatabaseNames } from './firestore/paths.ts';
import { type FirestoreLogDetails, FirestoreService } from './firestore/service.ts';
import type { PushChannel } from './push/channel.ts';
import type { TelemetrySink } from './sink/telemetry.ts';
import { StorageService } from './storage/service.ts';
import { CloudStore } from './store.ts';

export type CloudService =
  'firestore' | 'auth' | 'storage' | 'messaging' | 'sink' | 'admin' | 'console' | 'app' | 'other';

export interface RequestLogEntry {
  method: string;
  /** The URL with the values of `key` and `token` query parameters left out. */
  path: string;
  service: CloudService;
  /** Firestore: 'runQuery', 'batchGet', 'commit'; Auth: 'signInWithIdp', 'lookup', 'delete', 'token'. */
  rpc?: string;
  /** The collection id a query read. */
  collection?: string;
  /** The relative paths of the documents a batchGet read or a commit wrote. */
  documents?: string[];
  status: number;
}

export interface LocalCloudOptions {
  port?: number;
  host?: string;
  /** Where the data lives; without it, a temporary folder that is removed on close. */
  dataDir?: string;
  /** A built app folder (dist/) served at `/`. */
  appDir?: string;
  projectId?: string;
  /** Origins allowed by CORS and as picker targets; without it, any origin (local mode). */
  allowedOrigins?: string[];
  /** The access policy; Pelmora's own unless a test or a self-hosted install gives another. */
  policy?: AccessPolicy;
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

const LOG_LIMIT = 10_000;

const FIRESTORE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  503: 'UNAVAILABLE',
  500: 'INTERNAL',
};

function serviceOf(path: string): CloudService {
  if (path.startsWith('/v1/projects/')) return 'firestore';
  if (
    path.startsWith('/identitytoolkit.googleapis.com/') ||
    path.startsWith('/securetoken.googleapis.com/')
  ) {
    return 'auth';
  }
  if (path.startsWith('/v0/')) return 'storage';
  if (path.startsWith('/__/messaging/')) return 'messaging';
  if (path === '/__/crash' || path === '/__/analytics') return 'sink';
  if (path.startsWith('/__/admin/')) return 'admin';
  if (path === '/__/console' || path.startsWith('/__/console/')) return 'console';
  if (path.startsWith('/__/')) return 'auth';
  return 'other';
}

function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  params.delete('key');
  params.delete('token');
  const rest = params.toString();
  return rest ? `${url.slice(0, q)}?${rest}` : url.slice(0, q);
}

interface RequestState {
  service: CloudService;
  rpc?: string;
  collection?: string;
  documents?: string[];
}

declare module 'fastify' {
  interface FastifyRequest {
    cloud: RequestState;
  }
}

/** Error bodies in each protocol's own shape. */
function errorBody(service: CloudService, error: CloudError): unknown {
  if (service === 'auth') {
    return {
      error: {
        code: error.status,
        message: error.message,
        errors: [{ message: error.message, domain: 'global', reason: 'invalid' }],
      },
    };
  }
  if (service === 'firestore') {
    const status =
      error.code && error.code !== 'INVALID_ARGUMENT'
        ? error.code
        : (FIRESTORE_STATUS[error.status] ?? 'UNKNOWN');
    return { error: { code: error.status, message: error.message, status } };
  }
  return { error: { code: error.status, message: error.message } };
}

function asCloudError(service: CloudService, error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (isDiskFull(error)) {
    const message = "The local cloud's disk is full; nothing was written.";
    // Storage retries any 5xx for minutes; 402 is its quota answer, which it reports at once.
    if (service === 'storage') return new CloudError(402, 'QUOTA_EXCEEDED', message);
    if (service === 'auth') return new CloudError(503, 'INTERNAL_ERROR', `INTERNAL_ERROR : ${message}`);
    return new CloudError(503, 'UNAVAILABLE', message);
  }
  const e = error as { statusCode?: unknown; code?: unknown; message?: unknown };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 413) {
      return new CloudError(413, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit.');
    }
    return new CloudError(
      e.statusCode,
      'INVALID_ARGUMENT',
      typeof e.message === 'string' ? e.message : 'Bad request.',
    );
  }
  if (error instanceof RangeError) return invalidArgument('The request is too deeply nested.');
  console.error('local cloud: internal error', error);
  return new CloudError(500, 'INTERNAL', 'Internal error of the local cloud.');
}

function parseJsonBody(body: unknown): unknown {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : '';
  if (text.trim().length === 0)
    throw invalidArgument('The request body is empty; a JSON object is expected.');
  try {
    return JSON.parse(text);
  } catch {
    throw invalidArgument('Invalid JSON payload received.');
  }
}

function queryOf(url: string): URLSearchParams {
  const q = url.indexOf('?');
  return new URLSearchParams(q === -1 ? '' : url.slice(q + 1));
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Starts the local cloud: Firestore, Auth, Storage, the account picker and the app, on one port. */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const projectId = options.projectId ?? process.env.PELMORA_PROJECT_ID ?? DEFAULT_PROJECT_ID;
  const bucket = bucketFor(projectId);
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ? resolve(options.dataDir) : mkdtempSync(join(tmpdir(), 'pelmora-cloud-'));
  const policy = options.policy ?? PELMORA_POLICY;
  const allowed = options.allowedOrigins
    ? new Set(options.allowedOrigins.map((o) => normaliseOrigin(o) ?? o))
    : null;

  const store = new CloudStore(dataDir, bucket);
  const signer = new TokenSigner(dataDir);
  const names = new DatabaseNames(projectId);
  const firestore = new FirestoreService(store, names, policy);
  const auth = new AuthService(store, signer, projectId);
  const storage = new StorageService(store, policy);
  const requestLog: RequestLogEntry[] = [];
  let selfOrigin = '';

  const originAllowed = (origin: string) => origin === selfOrigin || allowed === null || allowed.has(origin);

  const app = Fastify({
    logger: false,
    bodyLimit: DOCUMENT_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Firestore document paths are long; the default 100-character parameter cap is far too small.
    routerOptions: { maxParamLength: 8192 },
  });
  app.decorateRequest('cloud', null as unknown as RequestState);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    let service = serviceOf(path);
    if (service === 'other' && options.appDir && (request.method === 'GET' || request.method === 'HEAD')) {
      service = 'app';
    }
    request.cloud = { service };
    const origin = request.headers.origin;
    // The picker's token endpoint is for the picker page only; other pages get no CORS grant.
    if (origin && (!path.startsWith('/__/') || isAppChannelPath(path)) && originAllowed(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header(
        'Access-Control-Expose-Headers',
        'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Length, Content-Type, ETag, Last-Modified',
      );
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const state = request.cloud;
    const entry: RequestLogEntry = {
      method: request.method,
      path: redactedUrl(request.url),
      service: state?.service ?? 'other',
      status: reply.statusCode,
    };
    if (state?.rpc) entry.rpc = state.rpc;
    if (state?.collection) entry.collection = state.collection;
    if (state?.documents) entry.documents = state.documents;
    requestLog.push(entry);
    if (requestLog.length > LOG_LIMIT) requestLog.splice(0, requestLog.length - LOG_LIMIT);
  });

  const fail = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    const service = request.cloud?.service ?? serviceOf(pathOf(request.url));
    const cloudError = asCloudError(service, error);
    return reply
      .code(cloudError.status)
      .type('application/json; charset=utf-8')
      .send(errorBody(service, cloudError));
  };

  app.setErrorHandler((error, request, reply) => fail(request, reply, error));
  app.setNotFoundHandler((request, reply) =>
    fail(
      request,
      reply,
      new CloudError(404, 'NOT_FOUND', `No such endpoint: ${request.method} ${pathOf(request.url)}.`),
    ),
  );

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && originAllowed(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
      const asked = request.headers['access-control-request-headers'];
      if (asked) reply.header('Access-Control-Allow-Headers', asked);
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  /** The caller of a Firestore or Storage request; a header that is present but not valid is a 401. */
  const callerOf = (request: FastifyRequest): Caller | null => {
    const caller = auth.callerFromHeader(request.headers.authorization);
    if (caller === undefined) throw unauthenticated();
    return caller;
  };

  // --- Firestore ---
  app.post('/v1/*', { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request, reply) => {
    const raw = pathOf(request.url).slice('/v1/'.length);
    const colon = raw.lastIndexOf(':');
    if (colon === -1 || !raw.startsWith('projects/')) {
      throw new CloudError(404, 'NOT_FOUND', `No such Firestore endpoint: ${raw}.`);
    }
    let resource: string;
    try {
      resource = raw
        .slice(0, colon)
        .split('/')
        .map((segment) => decodeURIComponent(segment))
        .join('/');
    } catch {
      throw invalidArgument('The resource path is not valid URL encoding.');
    }
    const path = raw;
    const rpc = path.slice(colon + 1);
    request.cloud.rpc = rpc;
    const caller = callerOf(request);
    const body = parseJsonBody(request.body);
    const log: FirestoreLogDetails = { rpc };
    try {
      const answer = firestore.handle(resource, rpc, body, caller, log);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
    } finally {
      if (log.collection) request.cloud.collection = log.collection;
      if (log.documents) request.cloud.documents = log.documents;
    }
  });

  // --- Auth ---
  app.post('/identitytoolkit.googleapis.com/v1/*', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const path = pathOf(request.url).slice('/identitytoolkit.googleapis.com/v1/'.length);
    const m = /^accounts:([A-Za-z]+)$/.exec(path);
    if (!m) throw authError('OPERATION_NOT_ALLOWED', `${path} is not supported by the local cloud`);
    request.cloud.rpc = m[1];
    let body: unknown;
    try {
      body = parseJsonBody(request.body);
    } catch {
      throw authError('INVALID_REQUEST', 'the body must be JSON');
    }
    return reply.send(auth.handleAccounts(m[1], body));
  });

  app.post('/securetoken.googleapis.com/v1/token', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    request.cloud.rpc = 'token';
    const text = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
    let params: URLSearchParams;
    if (text.trimStart().startsWith('{')) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw authError('INVALID_REQUEST', 'the body must be JSON or a form');
      }
      params = new URLSearchParams(
        Object.entries(json as Record<string, unknown>).map(([k, v]) => [k, String(v)] as [string, string]),
      );
    } else {
      params = new URLSearchParams(text);
    }
    return reply.send(auth.refresh(params));
  });

  // --- the account picker ---
  const pickerProblem = (reply: FastifyReply, status: number, message: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PICKER_CSP)
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pelmora local cloud: sign-in problem</title></head><body><p>${message}</p></body></html>`,
      );

  app.get(PICKER_PATH, async (request, reply) => {
    request.cloud.rpc = 'picker';
    const query = queryOf(request.url);
    const origin = normaliseOrigin(query.get('origin'));
    const nonce = query.get('nonce');
    if (!origin || !originAllowed(origin)) {
      return pickerProblem(
        reply,
        400,
        'This sign-in page was opened without an app origin that the local cloud allows.',
      );
    }
    if (!validNonce(nonce))
      return pickerProblem(reply, 400, 'This sign-in page was opened without a valid nonce.');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PICKER_CSP)
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      .send(renderPickerPage({ origin, nonce, accounts: store.listUsers() }));
  });

  app.get(PICKER_SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(PICKER_SCRIPT),
  );

  app.post(PICKER_TOKEN_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    request.cloud.rpc = 'pickerToken';
    // Only the picker page itself (same origin) or a non-browser client may mint tokens.
    const requestOrigin = request.headers.origin;
    if (requestOrigin && requestOrigin !== `${request.protocol}://${request.headers.host}`) {
      throw new CloudError(
        403,
        'PERMISSION_DENIED',
        'Only the account picker page may ask for a sign-in token.',
      );
    }
    const body = parseJsonBody(request.body) as Record<string, unknown>;
    const origin = normaliseOrigin(body?.origin);
    if (!origin || !originAllowed(origin)) throw invalidArgument('The app origin is not allowed.');
    if (!validNonce(body.nonce)) throw invalidArgument('The nonce is not valid.');
    const account = body.account as Record<string, unknown> | undefined;
    let profile: ReturnType<typeof validateProfile>;
    if (account && typeof account.uid === 'string') {
      const user = store.userByUid(account.uid);
      if (!user) throw invalidArgument('That account no longer exists; use another account.');
      profile = {
        name: user.displayName,
        email: user.email,
        phone: user.phoneNumber,
        photoUrl: user.photoUrl,
      };
    } else {
      profile = validateProfile(account);
    }
    if (typeof profile === 'string') throw invalidArgument(profile);
    return reply.header('Cache-Control', 'no-store').send(auth.issueGoogleTokens(profile, body.nonce));
  });

  // --- Storage ---
  const objectRoute = (url: string): { bucket: string; name: string | null } | null => {
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(pathOf(url));
    if (!m) return null;
    try {
      return { bucket: decodeURIComponent(m[1]), name: m[2] === undefined ? null : decodeURIComponent(m[2]) };
    } catch {
      throw new CloudError(400, 'INVALID_ARGUMENT', 'The object name is not valid URL encoding.');
    }
  };
  const sendStorage = (reply: FastifyReply, answer: ReturnType<StorageService['list']>) => {
    reply.code(answer.status);
    for (const [k, v] of Object.entries(answer.headers ?? {})) reply.header(k, v);
    if (answer.stream) return reply.send(answer.stream);
    if (answer.body === undefined) return reply.send();
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
  };
  const storageRoute = (url: string) => {
    const route = objectRoute(url);
    if (!route) throw new CloudError(404, 'NOT_FOUND', 'No such storage endpoint.');
    return route;
  };

  app.get('/v0/*', async (request, reply) => {
    const { bucket, name } = storageRoute(request.url);
    const caller = callerOf(request);
    const query = queryOf(request.url);
    if (name === null) return sendStorage(reply, storage.list(bucket, query, caller));
    const inm = request.headers['if-none-match'];
    return sendStorage(
      reply,
      storage.get(bucket, name, query, caller, typeof inm === 'string' ? inm : undefined),
    );
  });

  app.post('/v0/*', { bodyLimit: UPLOAD_BODY_LIMIT + 1024 * 1024 }, async (request, reply) => {
    const { bucket, name } = storageRoute(request.url);
    if (name !== null) throw new CloudError(404, 'NOT_FOUND', 'Uploads go to the bucket, not to an object.');
    const caller = callerOf(request);
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const protocol = `${request.protocol}://${request.headers.host ?? `${host}:${port}`}`;
    return sendStorage(
      reply,
      storage.upload(bucket, queryOf(request.url), request.headers, body, caller, protocol),
    );
  });

  app.delete('/v0/*', async (request, reply) => {
    const { bucket, name } = storageRoute(request.url);
    if (name === null) throw new CloudError(404, 'NOT_FOUND', 'Delete an object, not the bucket.');
    return sendStorage(reply, storage.remove(bucket, name, callerOf(request)));
  });

  app.patch('/v0/*', async () => {
    throw new CloudError(
      400,
      'INVALID_ARGUMENT',
      'Changing object metadata is not supported by the local cloud.',
    );
  });

  const extensions = installExtensions(app, store, dataDir);
  registerConsoleRoutes(app, {
    store,
    push: extensions.push,
    sinks: extensions.sinks,
    secret: ensureAdminSecret(dataDir),
    ...(options.consoleDir ? { consoleDir: options.consoleDir } : {}),
    openToNetwork: options.consoleOpenToNetwork ?? false,
    baseUrl: () => selfOrigin,
  });

  // --- the app ---
  if (options.appDir) {
    await app.register(fastifyStatic, {
      root: resolve(options.appDir),
      prefix: '/',
      index: 'index.html',
      wildcard: true,
    });
  }

  const host = options.host ?? DEFAULT_HOST;
  let port = options.port ?? 0;
  try {
    await app.listen({ port, host });
  } catch (error) {
    extensions.stopping();
    storage.close();
    store.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  if (address && typeof address === 'object') port = address.port;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${urlHost}:${port}`;
  selfOrigin = url;
  extensions.started(url);

  let closed = false;
  return {
    url,
    port,
    host,
    dataDir,
    projectId,
    storageBucket: bucket,
    consoleUrl: `${url}${CONSOLE_PATH}`,
    requestLog,
    clearRequestLog: () => {
      requestLog.length = 0;
    },
    store,
    auth,
    push: extensions.push,
    sinks: extensions.sinks,
    async close() {
      if (closed) return;
      closed = true;
      extensions.stopping();
      await app.close();
      storage.close();
      store.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
