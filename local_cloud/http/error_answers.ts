import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError, invalidArgument, isDiskFull } from '../errors.ts';
import { pathOf } from './request.ts';
import { type CloudService, serviceOf } from './request_log.ts';

const FIRESTORE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  503: 'UNAVAILABLE',
  500: 'INTERNAL',
};

/** Error bodies in each protocol's own shape. */
function errorBody(service: CloudService, error: CloudError): unknown {
  if (service === 'auth') {
    return {
      error: {
        code: error.status,
        message: error.message,
        errors: [{ message: error.message, domain: 'global', reason: 'invalid' }],
      },
    };
  }
  if (service === 'firestore') {
    const status =
      error.code && error.code !== 'INVALID_ARGUMENT'
        ? error.code
        : (FIRESTORE_STATUS[error.status] ?? 'UNKNOWN');
    return { error: { code: error.status, message: error.message, status } };
  }
  return { error: { code: error.status, message: error.message } };
}

function asCloudError(service: CloudService, error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (isDiskFull(error)) {
    const message = "The local cloud's disk is full; nothing was written.";
    // Storage retries any 5xx for minutes; 402 is its quota answer, which it reports at once.
    if (service === 'storage') return new CloudError(402, 'QUOTA_EXCEEDED', message);
    if (service === 'auth') return new CloudError(503, 'INTERNAL_ERROR', `INTERNAL_ERROR : ${message}`);
    return new CloudError(503, 'UNAVAILABLE', message);
  }
  const e = error as { statusCode?: unknown; code?: unknown; message?: unknown };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 413) {
      return new CloudError(413, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit.');
    }
    return new CloudError(
      e.statusCode,
      'INVALID_ARGUMENT',
      typeof e.message === 'string' ? e.message : 'Bad request.',
    );
  }
  if (error instanceof RangeError && /call stack/i.test(error.message)) {
    return invalidArgument('The request is too deeply nested.');
  }
  console.error('local cloud: internal error', error);
  return new CloudError(500, 'INTERNAL', 'Internal error of the local cloud.');
}

/** Answers a failure in the protocol's error shape of the request's service. */
export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  const service = request.cloud?.service ?? serviceOf(pathOf(request.url));
  const cloudError = asCloudError(service, error);
  return reply
    .code(cloudError.status)
    .type('application/json; charset=utf-8')
    .send(errorBody(service, cloudError));
}

/** Thrown errors and unknown paths get the protocol's error answers, never Fastify's own. */
export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error));
  app.setNotFoundHandler((request, reply) =>
    sendError(
      request,
      reply,
      new CloudError(404, 'NOT_FOUND', `No such endpoint: ${request.method} ${pathOf(request.url)}.`),
    ),
  );
}
