import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { type LocalServer, startLocalServer } from '../src/test_support/local_server.ts';
import { type Browser, launchBrowser, newPhoneContext, type Page, startViteDevServer } from './harness.ts';

// The device modules run here as the app runs them in a browser, installed by the app's own start-up:
// Capacitor's web implementations (IndexedDB files, localStorage preferences), fetch,
// createImageBitmap and the canvas.
let browser: Browser;
let vite: Awaited<ReturnType<typeof startViteDevServer>>;
let viteOrigin: string;
let pictures: LocalServer;
let upright: Buffer;
let sideways: Buffer;

/** Left half red, right half blue. */
async function twoColourJpeg(width: number, height: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([
      {
        input: { create: { width: width - half, height, channels: 3, background: '#0000ff' } },
        left: half,
        top: 0,
      },
    ])
    .jpeg({ quality: 95 })
    .toBuffer();
}

async function openPage(): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: viteOrigin });
  const page = await context.newPage();
  // Vitest rewrites import() inside evaluated functions, so the page brings its own loader.
  await page.goto(`${viteOrigin}/e2e/blank.html`);
  return page;
}

beforeAll(async () => {
  upright = await twoColourJpeg(1080, 1920);
  sideways = await sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  vite = await startViteDevServer({
    plugins: [
      {
        name: 'blank-page',
        configureServer(server) {
          server.middlewares.use('/e2e/blank.html', (_request, response) => {
            response.setHeader('content-type', 'text/html');
            response.end(
              '<!doctype html><html><head><title>device</title></head><body><script type="module">const ready = import("/src/platform_choice.ts").then((m) => m.installPlatform({ takeDownPage() {} })); window.load = async (path) => { await ready; return import(path); };</script></body></html>',
            );
          });
        },
      },
    ],
  });
  const address = vite.url;
  viteOrigin = new URL(address).origin;
  [browser, pictures] = await Promise.all([
    launchBrowser(),
    startLocalServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const body = path === '/upright.jpg' ? upright : path === '/sideways.jpg' ? sideways : null;
      if (path === '/gone.jpg') {
        response.writeHead(404, { 'access-control-allow-origin': '*' });
        response.end('missing');
      } else if (body) {
        response.writeHead(200, {
          'content-type': 'image/jpeg',
          'content-length': body.length,
          'access-control-allow-origin': '*',
        });
        response.end(body);
      }
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([vite?.close(), pictures?.close()]);
});

// A test that fails before its end leaves its context open; it goes here, so the next starts alone.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

test.each(['upright', 'sideways'])(
  'a shared copy of the %s 1080 x 1920 picture is an upright 780 x 1620 JPEG',
  async (name) => {
    const page = await openPage();
    const url = `${pictures.origin}/${name}.jpg`;
    const base64 = await page.evaluate(async (src) => {
      const { downloadAndResizeImage } = await (window as any).load(
        '/src/services/image_download_service.ts',
      );
      const { appFiles, joinPath } = await (window as any).load('/src/platform/files/files.ts');
      const path = joinPath(await appFiles().temporaryDirectory(), 'w1.jpg');
      await downloadAndResizeImage(src, path);
      const bytes: Uint8Array = await appFiles().readBytes(path);
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, url);
    const jpeg = Buffer.from(base64, 'base64');
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([(await sharp(jpeg).metadata()).format, info.width, info.height]).toEqual(['jpeg', 780, 1620]);
    const at = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    expect(at(100, 800)[0]).toBeGreaterThan(200);
    expect(at(680, 800)[2]).toBeGreaterThan(200);
    await page.context().close();
  },
);

test('a 404 gives no shared copy in the browser either', async () => {
  const page = await openPage();
  const exists = await page.evaluate(async (src) => {
    const { downloadAndResizeImage } = await (window as any).load('/src/services/image_download_service.ts');
    const { appFiles, joinPath } = await (window as any).load('/src/platform/files/files.ts');
    const path = joinPath(await appFiles().temporaryDirectory(), 'gone.jpg');
    await downloadAndResizeImage(src, path);
    return appFiles().exists(path);
  }, `${pictures.origin}/gone.jpg`);
  expect(exists).toBe(false);
  await page.context().close();
});

test('setting a wallpaper in a browser offers the file as a download under the given name and answers false', async () => {
  const page = await openPage();
  const url = `${pictures.origin}/upright.jpg`;
  const downloadEvent = page.waitForEvent('download');
  const outcome = await page.evaluate(async (src) => {
    const { setWallpaperFromUrl } = await (window as any).load('/src/services/image_download_service.ts');
    const { WallpaperType } = await (window as any).load('/src/constants/enumerations.ts');
    return setWallpaperFromUrl(src, WallpaperType.home, {
      now: () => 1700000000000,
      downloadName: 'pelmora-upright.jpg',
    });
  }, url);
  expect(outcome).toEqual({
    filePath: '/DATA/1700000000000.jpg',
    reused: false,
    downloadedAs: 'pelmora-upright.jpg',
  });
  const download = await downloadEvent;
  expect(download.suggestedFilename()).toBe('pelmora-upright.jpg');
  const saved = await download.path();
  const { readFile } = await import('node:fs/promises');
  expect(Buffer.compare(await readFile(saved), upright)).toBe(0);
  const remembered = await page.evaluate(() => localStorage.getItem('CapacitorStorage.Download'));
  expect(JSON.parse(remembered ?? 'null')).toEqual([{ imageUrl: url, filePath: '/DATA/1700000000000.jpg' }]);

  // The second set reuses the remembered file: no second picture request.
  const requests = pictures.countOf('/upright.jpg');
  const again = await page.evaluate(async (src) => {
    const { setWallpaperFromUrl } = await (window as any).load('/src/services/image_download_service.ts');
    return setWallpaperFromUrl(src, 2);
  }, url);
  // Without a name, the download is named after the stored file.
  expect(again).toEqual({
    filePath: '/DATA/1700000000000.jpg',
    reused: true,
    downloadedAs: '1700000000000.jpg',
  });
  expect(pictures.countOf('/upright.jpg')).toBe(requests);
  const answer = await page.evaluate(async () => {
    const { setWallpaper } = await (window as any).load('/src/services/image_download_service.ts');
    return setWallpaper('/DATA/1700000000000.jpg', 1);
  });
  expect(answer).toBe(false);
  await page.context().close();
});

test('the draw-over-other-apps permission counts as granted in a browser', async () => {
  const page = await openPage();
  const statuses = await page.evaluate(async () => {
    const { runtimePermissions } = await (window as any).load('/src/platform/permissions/permissions.ts');
    return [
      await runtimePermissions().status('systemAlertWindow'),
      await runtimePermissions().request('systemAlertWindow'),
    ];
  });
  expect(statuses).toEqual(['granted', 'granted']);
  await page.context().close();
});

test('without a share sheet the text goes to the clipboard and the outcome is "copied"', async () => {
  const page = await openPage();
  const result = await page.evaluate(async () => {
    const { shareSheet } = await (window as any).load('/src/platform/share/share.ts');
    const canShare = await shareSheet().canShare();
    const outcome = await shareSheet().share({ text: 'Look at this\n\nhttps://store/app', subject: 'Hi' });
    return { canShare, outcome, clipboard: await navigator.clipboard.readText() };
  });
  expect(result).toEqual({
    canShare: false,
    outcome: 'copied',
    clipboard: 'Look at this\n\nhttps://store/app',
  });
  await page.context().close();
});

test('a share sheet gets the JPEG file, the text and the subject; closing it is "dismissed"', async () => {
  const page = await openPage();
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as any).sharedData = seen;
    (navigator as any).share = async (data: ShareData) => {
      const files = await Promise.all(
        (data.files ?? []).map(async (file) => ({
          name: file.name,
          type: file.type,
          size: (await file.arrayBuffer()).byteLength,
        })),
      );
      seen.push({ text: data.text, title: data.title, files });
      if (seen.length > 1) throw new DOMException('Share canceled', 'AbortError');
    };
  });
  const outcomes = await page.evaluate(async (src) => {
    const { downloadAndResizeImage } = await (window as any).load('/src/services/image_download_service.ts');
    const { appFiles, joinPath } = await (window as any).load('/src/platform/files/files.ts');
    const { shareSheet } = await (window as any).load('/src/platform/share/share.ts');
    const path = joinPath(await appFiles().temporaryDirectory(), 'abc.jpg');
    await downloadAndResizeImage(src, path);
    const first = await shareSheet().share({ text: 'with file', files: [path] });
    const second = await shareSheet().share({ text: 'only text', subject: 'subject line' });
    return [await shareSheet().canShare(), first, second];
  }, `${pictures.origin}/upright.jpg`);
  expect(outcomes).toEqual([true, 'shared', 'dismissed']);
  const seen = (await page.evaluate(() => (window as any).sharedData)) as any[];
  expect(seen).toHaveLength(2);
  expect(seen[0].text).toBe('with file');
  expect(seen[0].files).toHaveLength(1);
  expect(seen[0].files[0]).toMatchObject({ name: 'abc.jpg', type: 'image/jpeg' });
  expect(seen[0].files[0].size).toBeGreaterThan(1000);
  expect(seen[1]).toEqual({ text: 'only text', title: 'subject line', files: [] });
  await page.context().close();
});
