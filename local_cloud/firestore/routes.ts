import type { FastifyInstance } from 'fastify';
import type { AuthService } from '../auth/service.ts';
import { DOCUMENT_BODY_LIMIT } from '../config.ts';
import { CloudError, invalidArgument } from '../errors.ts';
import { jsonBody, pathOf } from '../http/request.ts';
import type { FirestoreLogDetails, FirestoreService } from './service.ts';

/** `POST /v1/projects/{project}/databases/(default)/documents[/{parent}]:{rpc}`, as the lite SDK sends it. */
export function registerFirestoreRoutes(
  app: FastifyInstance,
  firestore: FirestoreService,
  auth: AuthService,
): void {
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
    const body = jsonBody(request.body);
    const log: FirestoreLogDetails = { rpc };
    try {
      const answer = firestore.handle(resource, rpc, body, caller, log);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
    } finally {
      if (log.collection) request.cloud.collection = log.collection;
      if (log.documents) request.cloud.documents = log.documents;
    }
  });
}
