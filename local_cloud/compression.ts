import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const gzipped = promisify(gzip);

/** Below this, compressing saves less than it costs. */
const MIN_BYTES = 1024;

/** Whether an Accept-Encoding header takes gzip ("gzip" or "*", with a weight above 0). */
export function acceptsGzip(header: string): boolean {
  return header.split(',').some((part) => {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const weight = params.find((p) => p.startsWith('q='));
    return (name === 'gzip' || name === '*') && (weight === undefined || Number(weight.slice(2)) > 0);
  });
}

/**
 * Compresses the protocols' JSON answers with gzip for a client that accepts it, as Google's front ends
 * do: a catalogue's query answer shrinks to a fraction on a phone's network. Files and streams (the
 * built app, Storage bytes, the push channel) are left to their own routes.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!/\bjson\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (Buffer.byteLength(payload) < MIN_BYTES) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', typeof vary === 'string' && vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if (!acceptsGzip(String(request.headers['accept-encoding'] ?? ''))) return payload;
    reply.header('content-encoding', 'gzip');
    return gzipped(payload, { level: 6 });
  });
}
