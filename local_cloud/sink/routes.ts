import type { FastifyInstance } from 'fastify';
import { invalidArgument, tooManyRequests } from '../errors.ts';
import { RateLimiter } from '../http/rate_limit.ts';
import { jsonBody } from '../http/request.ts';
import {
  ANALYTICS_BODY_LIMIT,
  CRASH_BODY_LIMIT,
  parseAnalyticsEvent,
  parseCrashReport,
  type TelemetrySink,
} from './telemetry.ts';

export const CRASH_PATH = '/__/crash';
export const ANALYTICS_PATH = '/__/analytics';

export interface SinkLimits {
  crashesPerMinute: number;
  eventsPerMinute: number;
}

export const DEFAULT_SINK_LIMITS: SinkLimits = { crashesPerMinute: 30, eventsPerMinute: 300 };

/** `POST /__/crash` and `POST /__/analytics`: size-limited, rate-limited per client address. */
export function registerSinkRoutes(
  app: FastifyInstance,
  sink: TelemetrySink,
  limits: SinkLimits = DEFAULT_SINK_LIMITS,
): void {
  const crashLimiter = new RateLimiter(limits.crashesPerMinute, 60_000);
  const eventLimiter = new RateLimiter(limits.eventsPerMinute, 60_000);

  app.post(CRASH_PATH, { bodyLimit: CRASH_BODY_LIMIT }, async (request, reply) => {
    if (!crashLimiter.allow(request.ip)) throw tooManyRequests('crash reports');
    const report = parseCrashReport(jsonBody(request.body));
    if ('problem' in report) throw invalidArgument(report.problem);
    sink.recordCrash(report);
    return reply.code(204).send();
  });

  app.post(ANALYTICS_PATH, { bodyLimit: ANALYTICS_BODY_LIMIT }, async (request, reply) => {
    if (!eventLimiter.allow(request.ip)) throw tooManyRequests('analytics events');
    const event = parseAnalyticsEvent(jsonBody(request.body));
    if ('problem' in event) throw invalidArgument(event.problem);
    sink.recordEvent(event);
    return reply.code(204).send();
  });
}
