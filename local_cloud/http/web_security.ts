import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors.ts';
import { STREAM_PATH, TOKEN_PATH } from '../push/routes.ts';
import { ANALYTICS_PATH, CRASH_PATH } from '../sink/routes.ts';
import type { AddressPolicy } from './addresses.ts';
import { pathOf } from './request.ts';

/** Paths under /__/ that the app's pages call, so they get the CORS grant; the rest of /__/ gets none. */
const PAGE_PATHS = new Set([TOKEN_PATH, STREAM_PATH, CRASH_PATH, ANALYTICS_PATH]);

const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Length',
  'Content-Type',
  'ETag',
  'Last-Modified',
];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The hashes of the inline scripts of the app's page, read again whenever the page changes. */
function inlineScriptHashes(appDir: string | undefined): () => string[] {
  if (!appDir) return () => [];
  const page = join(appDir, 'index.html');
  let seen = -1;
  let hashes: string[] = [];
  return () => {
    let mtime: number;
    try {
      mtime = statSync(page).mtimeMs;
    } catch {
      return [];
    }
    if (mtime !== seen) {
      seen = mtime;
      const html = readFileSync(page, 'utf8');
      hashes = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
        .filter((m) => m[1].trim().length > 0)
        .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
    }
    return hashes;
  };
}

/**
 * The cloud's defences as a web server: requests for a Host it does not serve are refused (DNS
 * rebinding), a page of a foreign origin may neither write nor read (no CORS grant), and the app's pages
 * carry a content policy and may not be framed.
 */
export async function installWebSecurity(
  app: FastifyInstance,
  addresses: AddressPolicy,
  appDir: string | undefined,
): Promise<void> {
  app.addHook('onRequest', async (request) => {
    if (!addresses.hostAllowed(request.headers.host)) {
      throw new CloudError(
        403,
        'PERMISSION_DENIED',
        'The local cloud does not answer for this host name; list it in PELMORA_ALLOWED_HOSTS to allow it.',
      );
    }
    // A page may post a form or a text/plain body anywhere without asking first; here only the allowed
    // origins may change anything.
    const origin = request.headers.origin;
    if (origin !== undefined && !SAFE_METHODS.has(request.method) && !addresses.originAllowed(origin)) {
      throw new CloudError(
        403,
        'PERMISSION_DENIED',
        'Pages of this origin may not call the local cloud; list it in PELMORA_ALLOWED_ORIGINS to allow it.',
      );
    }
  });

  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const path = pathOf(request.url);
      const origin = request.headers.origin;
      const grant =
        origin !== undefined &&
        (!path.startsWith('/__/') || PAGE_PATHS.has(path)) &&
        addresses.originAllowed(origin);
      callback(null, {
        origin: grant,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
        exposedHeaders: EXPOSED_HEADERS,
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });

  const scriptHashes = inlineScriptHashes(appDir);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The database engine compiles WebAssembly; the page starts its worker from an inline script.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", () => scriptHashes().join(' ')],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Catalogue pictures and account photos may live on any host.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        connectSrc: ["'self'", 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // The picker popup answers its opener, a page of the app's origin that may differ from the cloud's.
    crossOriginOpenerPolicy: false,
    // The dev server's pages show the cloud's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Plain HTTP on a home network: a remembered HTTPS-only rule would lock the address out.
    strictTransportSecurity: false,
  });
}
