import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthService } from '../auth/service.ts';
import { UPLOAD_BODY_LIMIT } from '../config.ts';
import { CloudError } from '../errors.ts';
import { pathOf, queryOf } from '../http/request.ts';
import type { StorageAnswer, StorageService } from './service.ts';

function objectRoute(url: string): { bucket: string; name: string | null } {
  const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(pathOf(url));
  if (!m) throw new CloudError(404, 'NOT_FOUND', 'No such storage endpoint.');
  try {
    return { bucket: decodeURIComponent(m[1]), name: m[2] === undefined ? null : decodeURIComponent(m[2]) };
  } catch {
    throw new CloudError(400, 'INVALID_ARGUMENT', 'The object name is not valid URL encoding.');
  }
}

function sendStorage(reply: FastifyReply, answer: StorageAnswer): FastifyReply {
  reply.code(answer.status);
  for (const [k, v] of Object.entries(answer.headers ?? {})) reply.header(k, v);
  if (answer.stream) return reply.send(answer.stream);
  if (answer.body === undefined) return reply.send();
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
}

/** Storage's REST v0: list, metadata and download, multipart and resumable uploads, delete. */
export function registerStorageRoutes(
  app: FastifyInstance,
  storage: StorageService,
  auth: AuthService,
): void {
  app.get('/v0/*', async (request, reply) => {
    const { bucket, name } = objectRoute(request.url);
    const caller = auth.requireCaller(request.headers.authorization);
    const query = queryOf(request.url);
    if (name === null) return sendStorage(reply, storage.list(bucket, query, caller));
    const inm = request.headers['if-none-match'];
    return sendStorage(
      reply,
      storage.get(bucket, name, query, caller, typeof inm === 'string' ? inm : undefined),
    );
  });

  app.post('/v0/*', { bodyLimit: UPLOAD_BODY_LIMIT + 1024 * 1024 }, async (request, reply) => {
    const { bucket, name } = objectRoute(request.url);
    if (name !== null) throw new CloudError(404, 'NOT_FOUND', 'Uploads go to the bucket, not to an object.');
    const caller = auth.requireCaller(request.headers.authorization);
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const base = `${request.protocol}://${request.host}`;
    return sendStorage(
      reply,
      storage.upload(bucket, queryOf(request.url), request.headers, body, caller, base),
    );
  });

  app.delete('/v0/*', async (request, reply) => {
    const { bucket, name } = objectRoute(request.url);
    if (name === null) throw new CloudError(404, 'NOT_FOUND', 'Delete an object, not the bucket.');
    return sendStorage(
      reply,
      storage.remove(bucket, name, auth.requireCaller(request.headers.authorization)),
    );
  });

  app.patch('/v0/*', async () => {
    throw new CloudError(
      400,
      'INVALID_ARGUMENT',
      'Changing object metadata is not supported by the local cloud.',
    );
  });
}
