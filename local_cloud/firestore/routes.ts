import type { FastifyInstance } from 'fastify';
import type { AuthService } from '../auth/service.ts';
import { DOCUMENT_BODY_LIMIT } from '../config.ts';
import { CloudError, invalidArgument } from '../errors.ts';
import { jsonBody, pathOf } from '../http/request.ts';
import type { FirestoreLogDetails, FirestoreService } from './service.ts';

/**
 * Commits of one address run one after another, each once the event loop has served what was waiting: a
 * commit holds the thread while it runs (up to 500 writes of 10 MiB), so one client sending them back to
 * back must not keep everyone else waiting behind a queue of its own.
 */
function commitLanes(): <T>(address: string, work: () => T) => Promise<T> {
  const lanes = new Map<string, Promise<unknown>>();
  return async (address, work) => {
    const run = (lanes.get(address) ?? Promise.resolve())
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(work);
    const tail = run.catch(() => undefined);
    lanes.set(address, tail);
    try {
      return await run;
    } finally {
      if (lanes.get(address) === tail) lanes.delete(address);
    }
  };
}

/** `POST /v1/projects/{project}/databases/(default)/documents[/{parent}]:{rpc}`, as the lite SDK sends it. */
export function registerFirestoreRoutes(
  app: FastifyInstance,
  firestore: FirestoreService,
  auth: AuthService,
): void {
  const inLane = commitLanes();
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
    const rpc = raw.slice(colon + 1);
    request.cloud.rpc = rpc;
    const caller = auth.requireCaller(request.headers.authorization);
    const log: FirestoreLogDetails = { rpc };
    const run = () => {
      try {
        return firestore.handle(resource, rpc, jsonBody(request.body), caller, log);
      } finally {
        if (log.collection) request.cloud.collection = log.collection;
        if (log.documents) request.cloud.documents = log.documents;
      }
    };
    const answer = rpc === 'commit' ? await inLane(request.ip, run) : run();
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
