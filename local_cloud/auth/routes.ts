import type { FastifyInstance } from 'fastify';
import { AUTH_BODY_LIMIT } from '../config.ts';
import { jsonBody, pathOf } from '../http/request.ts';
import { type AuthService, authError } from './service.ts';

/** Identitytoolkit's `accounts:{op}` and Secure Token's refresh. */
export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post('/identitytoolkit.googleapis.com/v1/*', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const path = pathOf(request.url).slice('/identitytoolkit.googleapis.com/v1/'.length);
    const m = /^accounts:([A-Za-z]+)$/.exec(path);
    if (!m) throw authError('OPERATION_NOT_ALLOWED', `${path} is not supported by the local cloud`);
    request.cloud.rpc = m[1];
    let body: unknown;
    try {
      body = jsonBody(request.body);
    } catch {
      throw authError('INVALID_REQUEST', 'the body must be JSON');
    }
    return reply.send(auth.handleAccounts(m[1], body));
  });

  app.post('/securetoken.googleapis.com/v1/token', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    request.cloud.rpc = 'token';
    const text = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
    let params: URLSearchParams;
    if (text.trimStart().startsWith('{')) {
      let json: unknown;
      try {
        json = jsonBody(request.body);
      } catch {
        throw authError('INVALID_REQUEST', 'the body must be JSON or a form');
      }
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw authError('INVALID_REQUEST', 'the body must be a JSON object or a form');
      }
      params = new URLSearchParams();
      for (const [key, value] of Object.entries(json)) {
        if (typeof value !== 'string')
          throw authError('INVALID_REQUEST', `"${key.slice(0, 40)}" must be a text`);
        params.set(key, value);
      }
    } else {
      params = new URLSearchParams(text);
    }
    return reply.send(auth.refresh(params));
  });
}
