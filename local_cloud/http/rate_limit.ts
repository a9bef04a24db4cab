import fastifyRateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tooManyRequests } from '../errors.ts';

const MINUTE_MS = 60_000;

/**
 * Per-address limits, counted in memory for at most this many addresses at once (the least recent are
 * forgotten first). Routes opt in; nothing is limited by default.
 */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    cache: 10_000,
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
}

/** A route's limit: at most `max` requests from one address in `windowMs`, then 429 naming `what`. */
export function perAddress(max: number, what: string, windowMs = MINUTE_MS): RateLimitOptions {
  return { max, timeWindow: windowMs, errorResponseBuilder: () => tooManyRequests(what) };
}

/**
 * A limit counted only when a handler decides a request counts (a new account, a wrong code): it throws
 * the 429 error when the address is over it.
 */
export function countedLimit(
  app: FastifyInstance,
  max: number,
  what: string,
  windowMs = MINUTE_MS,
): (request: FastifyRequest) => Promise<void> {
  const check = app.createRateLimit({ max, timeWindow: windowMs });
  return async (request) => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) throw tooManyRequests(what);
  };
}
