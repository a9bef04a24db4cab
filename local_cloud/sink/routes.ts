import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../errors.ts';
import { perAddress } from '../http/rate_limit.ts';
import { jsonBody, requireJson } from '../http/request.ts';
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

/**
 * `POST /__/crash` and `POST /__/analytics`: JSON only (so another site's page cannot post without a
 * preflight, which it does not pass), size-limited, rate-limited per client address.
 */
export function registerSinkRoutes(
  app: FastifyInstance,
  sink: TelemetrySink,
  limits: SinkLimits = DEFAULT_SINK_LIMITS,
): void {
  const crashLimit = { rateLimit: perAddress(limits.crashesPerMinute, 'crash reports') };
  const eventLimit = { rateLimit: perAddress(limits.eventsPerMinute, 'analytics events') };

  app.post(CRASH_PATH, { bodyLimit: CRASH_BODY_LIMIT, config: crashLimit }, async (request, reply) => {
    requireJson(request);
    const report = parseCrashReport(jsonBody(request.body));
    if ('problem' in report) throw invalidArgument(report.problem);
    sink.recordCrash(report, request.ip);
    return reply.code(204).send();
  });

  app.post(
    ANALYTICS_PATH,
    { bodyLimit: ANALYTICS_BODY_LIMIT, config: eventLimit },
    async (request, reply) => {
      requireJson(request);
      const event = parseAnalyticsEvent(jsonBody(request.body));
      if ('problem' in event) throw invalidArgument(event.problem);
      sink.recordEvent(event);
      return reply.code(204).send();
    },
  );
}
