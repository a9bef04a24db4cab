import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export interface PrecacheEntry {
  url: string;
  revision: string;
}

// Workbox's own default limit: bigger files are left to the network.
const MAX_PRECACHE_BYTES = 2 * 1024 * 1024;

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? listFiles(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** Every output file a browser with a service worker may use, with a content revision. */
export async function precacheManifest(outDir: string, serviceWorkerFile: string): Promise<PrecacheEntry[]> {
  const files = (await listFiles(outDir)).sort();
  const manifest: PrecacheEntry[] = [];
  for (const file of files) {
    const url = relative(outDir, file).split(sep).join('/');
    // Compressed copies are the host's business, not files of the app; the fonts' WOFF copies serve
    // browsers without WOFF2, which have no service worker either.
    if (url === serviceWorkerFile || /\.(?:map|br|gz|woff)$/.test(url)) continue;
    const bytes = await readFile(file);
    if (bytes.length > MAX_PRECACHE_BYTES) continue;
    manifest.push({ url, revision: createHash('sha256').update(bytes).digest('hex').slice(0, 16) });
  }
  return manifest;
}

/**
 * Builds the service worker after the app: `entry` becomes `fileName` in the output folder, a classic
 * script with the app's output files injected as its precache list (`self.__WB_MANIFEST`).
 */
export function serviceWorkerPlugin(options: { entry?: string; fileName?: string } = {}): Plugin {
  const entry = options.entry ?? 'src/sw.ts';
  const fileName = options.fileName ?? 'sw.js';
  let config: ResolvedConfig;
  return {
    name: 'pelmora-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const manifest = await precacheManifest(outDir, fileName);
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: {
          'self.__WB_MANIFEST': JSON.stringify(manifest),
          'process.env.NODE_ENV': JSON.stringify(config.mode === 'production' ? 'production' : 'development'),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          sourcemap: false,
          minify: config.build.minify,
          rolldownOptions: {
            input: resolve(config.root, entry),
            output: { format: 'iife', entryFileNames: fileName },
          },
        },
      });
    },
  };
}
