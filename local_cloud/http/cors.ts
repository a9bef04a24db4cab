import type { FastifyInstance } from 'fastify';
import { STREAM_PATH, TOKEN_PATH } from '../push/routes.ts';
import { ANALYTICS_PATH, CRASH_PATH } from '../sink/routes.ts';
import { pathOf } from './request.ts';

/** Paths under /__/ that the app's pages call from their own origin, so they get the CORS grant. */
const PAGE_PATHS = new Set([TOKEN_PATH, STREAM_PATH, CRASH_PATH, ANALYTICS_PATH]);

const EXPOSED_HEADERS =
  'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Length, Content-Type, ETag, Last-Modified';

/**
 * The CORS grant for allowed origins on the protocols and the app's channels. The rest of /__/ (the
 * picker's token endpoint, the admin endpoint) gets none, so no other page can read its answers.
 */
export function installCors(app: FastifyInstance, originAllowed: (origin: string) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    const origin = request.headers.origin;
    if (origin && (!path.startsWith('/__/') || PAGE_PATHS.has(path)) && originAllowed(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
  });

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
}
