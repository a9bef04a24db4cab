import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, invalidArgument } from '../errors.ts';
import { jsonBody } from '../http/request.ts';
import type { PushChannel } from '../push/channel.ts';
import { sendPush } from './push.ts';

export const ADMIN_PUSH_PATH = '/__/admin/push';
export const ADMIN_ROTATE_PATH = '/__/admin/rotate-token';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The endpoint only the admin command line uses: it proves itself with the data folder's admin secret, and
 * a request from a web page (one with an Origin) is refused whatever it carries.
 */
export function registerAdminRoutes(app: FastifyInstance, secret: string, channel: PushChannel): void {
  const expected = digest(`Bearer ${secret}`);
  const checkAdmin = (request: FastifyRequest) => {
    if (request.headers.origin !== undefined) {
      throw new CloudError(403, 'PERMISSION_DENIED', 'The admin endpoint is not for web pages.');
    }
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      throw new CloudError(401, 'UNAUTHENTICATED', 'The admin secret is missing or wrong.');
    }
  };

  app.post(ADMIN_PUSH_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    checkAdmin(request);
    const result = sendPush(channel, jsonBody(request.body));
    if ('problem' in result) throw invalidArgument(result.problem);
    return reply.send(result);
  });

  app.post(ADMIN_ROTATE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply) => {
    checkAdmin(request);
    const body = jsonBody(request.body) as { token?: unknown } | null;
    if (typeof body?.token !== 'string' || body.token === '') throw invalidArgument('A token is required.');
    return reply.send(channel.rotate(body.token));
  });
}
