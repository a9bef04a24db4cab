import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendPush } from '../admin/push.ts';
import { checkSettingChanges, readSettings, SETTING_FIELDS, writeSettings } from '../admin/settings.ts';
import { listUsers } from '../admin/users.ts';
import { UPLOAD_BODY_LIMIT } from '../config.ts';
import { CloudError, invalidArgument } from '../errors.ts';
import { MicrosTimestamp } from '../firestore/values.ts';
import type { PushChannel } from '../push/channel.ts';
import type { TelemetrySink } from '../sink/telemetry.ts';
import type { CloudStore } from '../store.ts';
import { ActivityLedger } from './activity.ts';
import { ConsoleCatalogue } from './catalogue.ts';
import { ConsoleSessions, CSRF_HEADER, cookieValue, SESSION_COOKIE } from './session.ts';

export const CONSOLE_PATH = '/__/console/';
const API = `${CONSOLE_PATH}api/`;

export interface ConsoleOptions {
  store: CloudStore;
  push: PushChannel;
  sinks: TelemetrySink;
  /** The data folder's admin secret: the code that signs in. */
  secret: string;
  /** The built console (index.html and its assets); without one the page says how to build it. */
  consoleDir?: string;
  /** Whether other machines are served too (PELMORA_CONSOLE=on); only this machine otherwise. */
  openToNetwork: boolean;
  /** The cloud's address, from which the download URLs of uploaded pictures are made. */
  baseUrl: () => string;
}

/** The console's pages may load pictures from anywhere the catalogue keeps them, and nothing else foreign. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

function fromLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  const loopbackPeer = address === '::1' || /^(::ffff:)?127\./.test(address);
  return loopbackPeer && LOOPBACK_HOST.test(request.headers.host ?? '');
}

function jsonOf(body: unknown): unknown {
  const raw = Buffer.isBuffer(body) ? body.toString('utf8') : '';
  if (raw.trim() === '') throw invalidArgument('A JSON body is expected.');
  try {
    return JSON.parse(raw);
  } catch {
    throw invalidArgument('The body is not valid JSON.');
  }
}

function queryOf(request: FastifyRequest): URLSearchParams {
  const q = request.url.indexOf('?');
  return new URLSearchParams(q === -1 ? '' : request.url.slice(q + 1));
}

function wholeNumber(text: string | null, fallback: number, max: number): number {
  if (text === null || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw invalidArgument(`"${text}" is not a whole number.`);
  return Math.min(Number(text), max);
}

function plainSetting(value: unknown): boolean | string | null {
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof MicrosTimestamp) return value.text;
  return null;
}

const forbidden = (message: string) => new CloudError(403, 'PERMISSION_DENIED', message);

/**
 * The operator's console at /__/console/: its page, and its API behind a sign-in with the admin secret.
 * A session is an HttpOnly, SameSite=Strict cookie; every change carries the session's CSRF token in a
 * header; a request that another origin's page makes is refused; other machines are refused unless the
 * console is opened to the network.
 */
export function registerConsoleRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const sessions = new ConsoleSessions(options.secret);
  const catalogue = new ConsoleCatalogue(options.store);
  const activity = new ActivityLedger(options.store);
  const consoleDir = options.consoleDir ? resolve(options.consoleDir) : null;
  const built = consoleDir !== null && existsSync(join(consoleDir, 'index.html'));

  const sessionOf = (request: FastifyRequest) =>
    sessions.find(cookieValue(request.headers.cookie, SESSION_COOKIE));

  const cookie = (request: FastifyRequest, value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Path=${CONSOLE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict` +
    (request.protocol === 'https' ? '; Secure' : '');

  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!options.openToNetwork && !fromLoopback(request)) {
        throw forbidden(
          'The console answers only on the machine the cloud runs on; set PELMORA_CONSOLE=on to open it to the network.',
        );
      }
      if (!request.url.startsWith(API)) return;
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.headers.host ?? ''}`;
      const site = request.headers['sec-fetch-site'];
      if (
        (origin !== undefined && origin !== own) ||
        (site !== undefined && site !== 'same-origin' && site !== 'none')
      ) {
        throw forbidden('The console answers its own pages only.');
      }
      const path = request.url.slice(API.length).split('?')[0];
      if (path === 'session' && (request.method === 'GET' || request.method === 'POST')) return;
      const session = sessionOf(request);
      if (!session) throw new CloudError(401, 'UNAUTHENTICATED', 'Sign in to the console first.');
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const token = request.headers[CSRF_HEADER];
        if (!sessions.csrfMatches(session, typeof token === 'string' ? token : undefined)) {
          throw forbidden("The request lacks the session's CSRF token; reload the console.");
        }
      }
    });

    scope.addHook('onSend', async (request, reply) => {
      reply.header('Content-Security-Policy', CONSOLE_CSP);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      if (request.url.startsWith(API) || !request.url.includes('/assets/'))
        reply.header('Cache-Control', 'no-store');
    });

    scope.get('/__/console', async (_request, reply) => reply.redirect(CONSOLE_PATH));

    if (built && consoleDir) {
      await scope.register(fastifyStatic, {
        root: consoleDir,
        prefix: CONSOLE_PATH,
        decorateReply: false,
        index: 'index.html',
        setHeaders: (res, path) => {
          if (path.includes('/assets/'))
            res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        },
      });
    } else {
      scope.get(CONSOLE_PATH, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pelmora console</title></head>' +
              '<body><p>The console is not built yet: run <code>npm run build</code>, then reload.</p></body></html>',
          ),
      );
    }

    // --- the session ---
    scope.get(`${API}session`, async (request, reply) => {
      const session = sessionOf(request);
      return reply.send(session ? { signedIn: true, csrf: session.csrf } : { signedIn: false });
    });

    scope.post(`${API}session`, { bodyLimit: 4096 }, async (request, reply) => {
      if (sessions.throttled(request.ip)) {
        throw new CloudError(429, 'RESOURCE_EXHAUSTED', 'Too many wrong codes; try again in a minute.');
      }
      const body = jsonOf(request.body) as { code?: unknown } | null;
      const code = typeof body?.code === 'string' ? body.code.trim() : '';
      const signedIn = code ? sessions.signIn(code, request.ip) : null;
      if (!signedIn) {
        throw new CloudError(
          401,
          'UNAUTHENTICATED',
          'That is not the code of this cloud; "npm run cloud -- console-code" shows it.',
        );
      }
      return reply
        .header('Set-Cookie', cookie(request, signedIn.id, 12 * 3600))
        .send({ csrf: signedIn.csrf });
    });

    scope.delete(`${API}session`, async (request, reply) => {
      sessions.signOut(cookieValue(request.headers.cookie, SESSION_COOKIE));
      return reply
        .header('Set-Cookie', cookie(request, '', 0))
        .code(204)
        .send();
    });

    // --- the catalogue ---
    scope.get(`${API}categories`, async () => ({ categories: catalogue.categories() }));

    scope.get(`${API}wallpapers`, async (request) => {
      const query = queryOf(request);
      return catalogue.wallpapers({
        query: query.get('q') ?? '',
        categoryId: query.get('category') ?? '',
        offset: wholeNumber(query.get('offset'), 0, 1_000_000_000),
        limit: wholeNumber(query.get('limit'), 48, 200),
      });
    });

    scope.patch<{ Params: { id: string } }>(`${API}wallpapers/:id`, async (request) => ({
      wallpaper: catalogue.updateWallpaper(request.params.id, jsonOf(request.body)),
    }));

    scope.delete<{ Params: { id: string } }>(`${API}wallpapers/:id`, async (request) =>
      catalogue.deleteWallpaper(request.params.id),
    );

    scope.patch<{ Params: { id: string } }>(`${API}categories/:id`, async (request) => ({
      category: catalogue.updateCategory(request.params.id, jsonOf(request.body)),
    }));

    scope.delete<{ Params: { id: string } }>(`${API}categories/:id`, async (request) =>
      catalogue.deleteCategory(request.params.id),
    );

    scope.post(`${API}pictures`, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
      const query = queryOf(request);
      const categoryId = query.get('category');
      const newTitle = query.get('newCategory');
      if ((categoryId === null) === (newTitle === null)) {
        throw invalidArgument('Upload into a category (?category=ID) or a new one (?newCategory=TITLE).');
      }
      const rawName = request.headers['x-file-name'];
      let file = 'picture';
      try {
        if (typeof rawName === 'string' && rawName !== '') file = decodeURIComponent(rawName).slice(0, 200);
      } catch {
        throw invalidArgument('The file name is not valid URL encoding.');
      }
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (bytes.length === 0) throw invalidArgument(`${file} is empty.`);
      const result = await catalogue.upload(
        bytes,
        file,
        categoryId !== null ? { categoryId } : { newTitle: newTitle ?? '' },
        options.baseUrl(),
      );
      if (result.outcome === 'skipped') {
        throw new CloudError(422, 'INVALID_ARGUMENT', `${file}: ${result.reason}`);
      }
      return reply.code(result.outcome === 'added' ? 201 : 200).send(result);
    });

    // --- settings ---
    const settingsAnswer = () => {
      const state = readSettings(options.store);
      return {
        exists: state.exists,
        fields: SETTING_FIELDS.map(([name, kind]) => ({
          name,
          kind,
          value: plainSetting(state.values[name]),
        })),
        problems: state.problems,
      };
    };
    scope.get(`${API}settings`, async () => settingsAnswer());
    scope.patch(`${API}settings`, { bodyLimit: 16 * 1024 }, async (request) => {
      const body = jsonOf(request.body) as { changes?: unknown } | null;
      const raw = body?.changes;
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        throw invalidArgument('The changes are an object of setting names and values.');
      }
      const checked = checkSettingChanges(raw as Record<string, unknown>);
      if ('problem' in checked) throw invalidArgument(checked.problem);
      writeSettings(options.store, checked.changes);
      return settingsAnswer();
    });

    // --- push ---
    scope.post(`${API}push`, { bodyLimit: 64 * 1024 }, async (request) => {
      const result = sendPush(options.push, jsonOf(request.body));
      if ('problem' in result) throw invalidArgument(result.problem);
      return result;
    });

    // --- users, activity, reports ---
    scope.get(`${API}users`, async (request) => {
      const query = queryOf(request);
      return listUsers(options.store, {
        offset: wholeNumber(query.get('offset'), 0, 1_000_000_000),
        limit: wholeNumber(query.get('limit'), 50, 500),
      });
    });

    scope.get(`${API}activity`, async () => activity.report(catalogue.names()));

    scope.get(`${API}reports`, async (request) => {
      const query = queryOf(request);
      return options.sinks.crashGroups(
        wholeNumber(query.get('limit'), 50, 500),
        wholeNumber(query.get('offset'), 0, 1_000_000_000),
      );
    });
  });
}
