import type { FastifyInstance } from 'fastify';
import { CloudError, tooManyRequests } from '../errors.ts';
import { RateLimiter } from '../http/rate_limit.ts';
import type { PushChannel } from './channel.ts';

export const TOKEN_PATH = '/__/messaging/token';
export const STREAM_PATH = '/__/messaging/stream';

/**
 * `POST /__/messaging/token` gives a device a token; `GET /__/messaging/stream?token=T` is its server-sent
 * event stream. Any client may ask for a token (as with Cloud Messaging); only the admin endpoint sends.
 */
export function registerPushRoutes(app: FastifyInstance, channel: PushChannel, tokensPerMinute = 60): void {
  const limiter = new RateLimiter(tokensPerMinute, 60_000);

  app.post(TOKEN_PATH, { bodyLimit: 4 * 1024 }, async (request, reply) => {
    if (!limiter.allow(request.ip)) throw tooManyRequests('token requests');
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ token: channel.issueToken() }));
  });

  app.get(STREAM_PATH, async (request, reply) => {
    const token = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1)).get('token') ?? '';
    if (!request.url.includes('?') || !channel.isLive(token)) {
      throw new CloudError(
        403,
        'PERMISSION_DENIED',
        'This messaging token is not valid (unknown or replaced).',
      );
    }
    reply.hijack();
    // A hijacked reply sends nothing of its own, so the CORS headers set earlier are copied here.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value);
    }
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    channel.attach(token, reply.raw);
  });
}
