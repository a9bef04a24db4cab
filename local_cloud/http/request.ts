import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, invalidArgument } from '../errors.ts';

/**
 * Every body arrives as bytes whatever its content type: the SDK sends Firestore's JSON as text/plain, and
 * each route decides how to read what it gets.
 */
export function acceptRawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

/** The JSON of a raw request body. */
export function jsonBody(body: unknown): unknown {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : '';
  if (text.trim().length === 0)
    throw invalidArgument('The request body is empty; a JSON object is expected.');
  try {
    return JSON.parse(text);
  } catch {
    throw invalidArgument('Invalid JSON payload received.');
  }
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function queryOf(url: string): URLSearchParams {
  const q = url.indexOf('?');
  return new URLSearchParams(q === -1 ? '' : url.slice(q + 1));
}

/**
 * Refuses a body that is not declared as JSON. A page of any site may send text/plain or a form without
 * asking first; application/json needs a CORS preflight, which only the allowed origins pass.
 */
export function requireJson(request: FastifyRequest): void {
  const type = request.headers['content-type']?.split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new CloudError(415, 'INVALID_ARGUMENT', 'The request body must be sent as application/json.');
  }
}
