import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type ConsoleMessage, chromium, type Page } from 'playwright-core';
import { createServer, type PluginOption, preview, type ViteDevServer } from 'vite';
import { TEST_TIME_ZONE } from '../vite.config.ts';
import { ensureChromium } from './chromium.ts';

export const PHONE_VIEWPORT = { width: 360, height: 690 };

/** Launches Debian's Chromium headless, with `args` beside our own. Playwright passes --no-sandbox itself. */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

/**
 * The Chromium switch that sends a made-up host name to this machine, so a page can be opened at an
 * address that is neither loopback nor https: one that is not a secure context, as a phone on the
 * same network sees the app over plain http.
 */
export function hostResolverRule(hostName: string): string {
  return `--host-resolver-rules=MAP ${hostName} 127.0.0.1`;
}

/** A phone-sized context in the test time zone; `serviceWorkers: 'block'` keeps every request on the network. */
export async function newPhoneContext(
  browser: Browser,
  options: { viewport?: typeof PHONE_VIEWPORT; serviceWorkers?: 'allow' | 'block' } = {},
) {
  return browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: TEST_TIME_ZONE,
    locale: 'en-US',
  });
}

/** Collects console errors and uncaught page errors (into `errors`) so a test can assert there were none. */
export function collectPageErrors(page: Page, errors: string[] = []): string[] {
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Serves the built app (dist/) on a free loopback port. */
export async function serveBuiltApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await preview({
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('vite preview did not report an address');
  return { url: address, close: () => server.close() };
}

/** A fresh temporary folder, removed by the returned cleanup. */
export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export type { Browser, BrowserContext, Page };

// Browser-side packages the app imports, pre-bundled up front: a dependency discovered while a test
// runs makes Vite re-optimise and reload the page under the test.
const PREBUNDLED = [
  'react',
  'react-dom',
  'react-dom/client',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'mobx',
  'mobx-react-lite',
  '@tanstack/react-virtual',
  'embla-carousel-react',
  'lottie-web/build/player/lottie_light',
  'lucide-react',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor/status-bar',
  '@capacitor-firebase/authentication',
  '@capacitor-firebase/messaging',
  'firebase/app',
  'firebase/auth',
  'firebase/firestore/lite',
  'firebase/storage',
];

let devServerCount = 0;

/**
 * Vite's dev server over the project on a free loopback port. Each server gets its own dependency
 * cache folder, because test files run in parallel and Vite's shared cache is not safe to rebuild
 * from two processes at once.
 */
export async function startViteDevServer(
  options: { entries?: string[]; plugins?: PluginOption[]; allowedHosts?: string[] } = {},
): Promise<{ url: string; server: ViteDevServer; close: () => Promise<void> }> {
  const root = join(import.meta.dirname, '..');
  const cacheDir = join(root, 'node_modules', `.vite-e2e-${process.pid}-${devServerCount++}`);
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'warn',
    plugins: options.plugins ?? [],
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      allowedHosts: options.allowedHosts ?? [],
    },
    optimizeDeps: {
      entries: options.entries ?? [],
      include: PREBUNDLED,
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the Vite dev server reported no address');
  return {
    url: address,
    server,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
