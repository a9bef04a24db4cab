import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors.ts';
import { perAddress } from '../http/rate_limit.ts';
import { requireJson } from '../http/request.ts';
import type { PushChannel } from './channel.ts';

export const TOKEN_PATH = '/__/messaging/token';
export const STREAM_PATH = '/__/messaging/stream';

/**
 * `POST /__/messaging/token` gives a device a token; `GET /__/messaging/stream?token=T` is its server-sent
 * event stream. Any client may ask for a token (as with Cloud Messaging); only the admin endpoint sends.
 */
export function registerPushRoutes(app: FastifyInstance, channel: PushChannel, tokensPerMinute = 60): void {
  const limits = { rateLimit: perAddress(tokensPerMinute, 'token requests') };
  app.post(TOKEN_PATH, { bodyLimit: 4 * 1024, config: limits }, async (request, reply) => {
    requireJson(request);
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
