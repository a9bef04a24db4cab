import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithCredential,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
} from 'firebase/firestore/lite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { startLocalCloud } from '../local_cloud/server.ts';
import { makeTestCertificate } from '../local_cloud/test_support.ts';
import { type Browser, collectPageErrors, launchBrowser, newPhoneContext, tempDir } from './harness.ts';
import { seedDemoCatalogue, seedSettings } from './journey_support.ts';

const root = join(import.meta.dirname, '..');
let browser: Browser;
let data: Awaited<ReturnType<typeof tempDir>>;
let child: ChildProcess | null = null;
let output = '';

/** Starts `scripts/start.ts` as `npm start` does and waits for the address it prints. */
function start(env: Record<string, string> = {}): Promise<string> {
  output = '';
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PELMORA_DATA_DIR: data.path,
      PELMORA_PORT: '0',
      PELMORA_HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const running = child;
  running.stderr?.on('data', (d) => {
    output += d;
  });
  return new Promise((resolve, reject) => {
    running.stdout?.on('data', (d) => {
      output += d;
      const m = /^Pelmora is running at (https?:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (m) resolve(m[1]);
    });
    running.on('exit', (code) => {
      if (child === running) child = null;
      reject(new Error(`start.ts exited (${code}) before it printed its address:\n${output}`));
    });
  });
}

function stop(): Promise<number | null> {
  const running = child;
  if (!running) return Promise.resolve(null);
  child = null;
  const exited = new Promise<number | null>((resolve) => running.on('exit', (code) => resolve(code)));
  running.kill('SIGINT');
  return exited;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// Each test has a data folder of its own; a start or a context it left running is stopped after it.
beforeEach(async () => {
  data = await tempDir('pelmora-npm-start-');
});

afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
  await stop();
  await data.remove();
});

afterAll(async () => {
  await browser?.close();
});

test('npm start serves the app and the local cloud on one address, seeds the demo on the first run, and stops cleanly', async () => {
  const url = await start();
  expect(output).toMatch(/Demo catalogue ready: 8 categories, 64 wallpapers/);
  expect(existsSync(join(data.path, 'admin-secret'))).toBe(true);

  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const pageErrors = collectPageErrors(page);
  const response = await page.goto(`${url}/`);
  expect(response?.status()).toBe(200);
  await expect(page.title()).resolves.toBe('Wallpapers');
  await page.locator('#root *').first().waitFor();
  expect(pageErrors.filter((e) => /Uncaught|is not defined|SyntaxError/.test(e))).toEqual([]);

  // The operator's console is printed with the app; on loopback its address carries the sign-in code.
  const consoleAddress = /^Operator console: (\S+#code=\S+)$/m.exec(output)?.[1] ?? '';
  expect(consoleAddress.startsWith(`${url}/__/console/#code=`)).toBe(true);
  await page.goto(consoleAddress);
  await page.getByRole('heading', { level: 2, name: 'Catalogue' }).waitFor();
  await page.getByText('1–48 of 64').waitFor();
  await context.close();

  // The same address answers the real SDK: sign in through the account picker's token endpoint, then read.
  const tokens = (await (
    await fetch(`${url}/__/picker/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        origin: url,
        nonce: 'e2e-nonce-1234',
        account: { name: 'Eve', email: 'eve@example.com' },
      }),
    })
  ).json()) as { idToken: string; accessToken: string };
  const app = initializeApp(
    {
      apiKey: 'k',
      projectId: 'pelmora-local',
      storageBucket: 'pelmora-local.appspot.com',
      appId: '1:0:web:0',
    },
    'npm-start-e2e',
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url, { disableWarnings: true });
    const db = getFirestore(app);
    const { hostname, port } = new URL(url);
    connectFirestoreEmulator(db, hostname, Number(port));
    await signInWithCredential(auth, GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken));
    const wallpapers = await getDocs(collection(db, 'Wallpaper'));
    expect(wallpapers.size).toBe(64);
    const picture = await fetch(String(wallpapers.docs[0].data().url));
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const settings = await getDoc(doc(db, 'Settings', 'settings'));
    expect(settings.data()).toMatchObject({ enable_Saved: true, share_Image: true, update_Images: false });
  } finally {
    await deleteApp(app);
  }

  expect(await stop()).toBe(0);
  expect(output).toMatch(/SIGINT: stopping Pelmora/);
  expect(existsSync(join(data.path, 'server.json'))).toBe(false);

  // A second start finds the catalogue in place and seeds nothing.
  const again = await start();
  expect(output).not.toMatch(/First start/);
  expect((await fetch(`${again}/`)).status).toBe(200);
  if (again !== url) {
    // Another port this time: the catalogue's picture URLs follow the cloud to it.
    expect(output).toMatch(/moved the picture URLs of 72 catalogue documents/);
  }
  expect(await stop()).toBe(0);
});

test('with PELMORA_TLS_CERT and PELMORA_TLS_KEY it serves https on its one port and moves the picture URLs there', async () => {
  // The data folder a plain start left: the demo catalogue's documents at a plain address.
  const plain = await startLocalCloud({ port: 0, dataDir: data.path });
  seedSettings(plain);
  await seedDemoCatalogue(plain);
  await plain.close();
  const certificate = makeTestCertificate(data.path);
  const url = await start({ PELMORA_TLS_CERT: certificate.certPath, PELMORA_TLS_KEY: certificate.keyPath });
  expect(url).toMatch(/^https:\/\//);
  // That catalogue follows the cloud to its https address.
  expect(output).toMatch(new RegExp(`moved the picture URLs of 72 catalogue documents to ${url}\\.`));
  const status = await new Promise<number>((resolve, reject) => {
    httpsGet(`${url}/`, { ca: certificate.cert }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
  expect(status).toBe(200);
  expect(await stop()).toBe(0);
});

test('a certificate without its key stops the start with a message', async () => {
  const certificate = makeTestCertificate(data.path);
  await expect(start({ PELMORA_TLS_CERT: certificate.certPath })).rejects.toThrow(
    /PELMORA_TLS_CERT and PELMORA_TLS_KEY go together/,
  );
});
