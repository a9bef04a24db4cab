import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files whose name carries their content's hash: a new build gives them new names. */
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Everything else, the page, its manifest and the service worker above all: asked again at every use. */
export const REVALIDATED_CACHE_CONTROL = 'no-cache';

/** The build's own output folder for hashed files (Vite's `assets/`). */
function isHashed(path: string): boolean {
  return path.startsWith('/assets/') && !path.includes('/../');
}

/** How long a browser may keep a file of the built app, by its path. */
export function appCacheControl(path: string): string {
  return isHashed(path) ? HASHED_CACHE_CONTROL : REVALIDATED_CACHE_CONTROL;
}

/** Types the build precompresses (see scripts/vite_precompress_plugin.ts); pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt|map)$/;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Serves the built app at `/` as a production host does: the build's brotli or gzip copy of a file when
 * the browser accepts one (`Vary: Accept-Encoding`), hashed files for a year and immutable, the rest (the
 * page, the manifest, the service worker, the shipped assets) revalidated against their ETag at every use.
 * Storage pictures are other routes, with their own caching.
 */
export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(async (hosting) => {
    hosting.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode >= 400) {
        reply.header('Cache-Control', 'no-store');
        return payload;
      }
      const raw = pathOf(request.url);
      let path: string;
      try {
        path = decodeURIComponent(raw);
      } catch {
        path = raw;
      }
      const file = path.endsWith('/') ? `${path}index.html` : path;
      reply.header('Cache-Control', appCacheControl(file));
      // The app's files are the page's own: no CORS grant, and so no Vary on Origin, which would keep a
      // module script the page loaded (it sends Origin) from the service worker's copy (it does not).
      for (const name of Object.keys(reply.getHeaders())) {
        if (name.toLowerCase().startsWith('access-control-')) reply.removeHeader(name);
      }
      if (COMPRESSIBLE.test(file)) reply.header('Vary', 'Accept-Encoding');
      else reply.removeHeader('Vary');
      return payload;
    });
    await hosting.register(fastifyStatic, {
      root: resolve(appDir),
      prefix: '/',
      // A list: with a lone name the compressed copies of index.html are not found for "/".
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      // The caching above replaces @fastify/static's own.
      cacheControl: false,
    });
  });
}
