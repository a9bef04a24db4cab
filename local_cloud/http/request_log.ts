import type { FastifyInstance } from 'fastify';
import { pathOf } from './request.ts';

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

/** What the routes note about a request for its log entry. */
export interface RequestState {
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

const LOG_LIMIT = 10_000;

export function serviceOf(path: string): CloudService {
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

/**
 * Notes each request's service as it comes and its entry in `log` once it is answered (the newest
 * `LOG_LIMIT` kept). With `servesApp`, other GET and HEAD requests count as the app's.
 */
export function installRequestLog(app: FastifyInstance, log: RequestLogEntry[], servesApp: boolean): void {
  app.decorateRequest('cloud', null as unknown as RequestState);
  app.addHook('onRequest', async (request) => {
    let service = serviceOf(pathOf(request.url));
    if (service === 'other' && servesApp && (request.method === 'GET' || request.method === 'HEAD')) {
      service = 'app';
    }
    request.cloud = { service };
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
    log.push(entry);
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  });
}
