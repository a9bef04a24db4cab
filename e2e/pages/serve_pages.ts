import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { startViteDevServer } from '../harness.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServedPages {
  /** The address of a page under e2e/pages/, such as "sqlite.html". */
  pageUrl(name: string): string;
  close(): Promise<void>;
}

/** Vite's dev server over the project, on a free loopback port; `allowedHosts` may reach it too. */
export async function servePagesDev(options: { allowedHosts?: string[] } = {}): Promise<ServedPages> {
  const server = await startViteDevServer(options);
  const base = server.url;
  return { pageUrl: (name) => new URL(`e2e/pages/${name}`, base).href, close: server.close };
}

/** The test pages built for production into `outDir` and served from there, as the built app would be. */
export async function servePagesBuilt(outDir: string): Promise<ServedPages> {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: { sqlite: join(projectRoot, 'e2e', 'pages', 'sqlite.html') } },
    },
  });
  const server = await preview({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('vite preview did not report an address');
  return { pageUrl: (name) => new URL(`e2e/pages/${name}`, base).href, close: () => server.close() };
}
