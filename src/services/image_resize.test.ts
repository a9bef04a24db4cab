import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { NodeFiles } from '../platform/files/files.node.ts';
import { appFiles, provideAppFiles } from '../platform/files/files.ts';
import { provideHttpClient } from '../platform/http/http.ts';
import { FetchHttpClient } from '../platform/http/http.web.ts';
import { SharpImageCodec } from '../platform/image/image.node.ts';
import { provideImageCodec } from '../platform/image/image.ts';
import { type LocalServer, startLocalServer } from '../test_support/local_server.ts';
import { downloadAndResizeImage, searchForImageUrl, shrunkenSize } from './image_download_service.ts';

let root: string;
let server: LocalServer;
const pictures = new Map<string, Buffer>();

/** Left half red, right half blue, so nearest sampling keeps a hard edge in the middle. */
async function twoColourJpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const image = sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([
    {
      input: { create: { width: width - half, height, channels: 3, background: '#0000ff' } },
      left: half,
      top: 0,
    },
  ]);
  const jpeg = await image.jpeg({ quality: 95 }).toBuffer();
  return orientation ? sharp(jpeg).withMetadata({ orientation }).jpeg().toBuffer() : jpeg;
}

beforeAll(async () => {
  provideHttpClient(new FetchHttpClient());
  root = await mkdtemp(join(tmpdir(), 'pelmora-share-'));
  provideAppFiles(new NodeFiles(root));
  provideImageCodec(new SharpImageCodec());
  pictures.set('/upright.jpg', await twoColourJpeg(1080, 1920));
  // Stored sideways with EXIF orientation 6: upright it is 1080 x 1920 as well.
  pictures.set(
    '/sideways.jpg',
    await sharp(await twoColourJpeg(1080, 1920))
      .rotate(-90)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer(),
  );
  pictures.set(
    '/narrow.png',
    await sharp({ create: { width: 200, height: 900, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer(),
  );
  pictures.set(
    '/tiny.png',
    await sharp({ create: { width: 100, height: 100, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer(),
  );
  pictures.set('/not-a-picture.jpg', Buffer.from('<html>hello</html>'));
  server = await startLocalServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const body = pictures.get(path);
    if (path === '/moved.jpg') {
      response.writeHead(302, { location: '/upright.jpg' });
      response.end();
    } else if (path === '/created.jpg') {
      response.writeHead(201, { 'content-type': 'image/jpeg' });
      response.end(pictures.get('/upright.jpg'));
    } else if (body) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      response.end(body);
    }
  });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('downloadAndResizeImage', () => {
  test.each([
    ['/upright.jpg', 780, 1620],
    ['/sideways.jpg', 780, 1620],
    ['/moved.jpg', 780, 1620],
    ['/narrow.png', 133, 600],
  ])('%s becomes a %i x %i JPEG', async (path, width, height) => {
    const target = join(await appFiles().temporaryDirectory(), `${path.slice(1)}.out.jpg`);
    await downloadAndResizeImage(`${server.origin}${path}`, target);
    const meta = await sharp(Buffer.from(await appFiles().readBytes(target))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  test('takes source pixels without blending and keeps the picture upright', async () => {
    const target = join(await appFiles().temporaryDirectory(), 'sideways-pixels.jpg');
    await downloadAndResizeImage(`${server.origin}/sideways.jpg`, target);
    const { data, info } = await sharp(Buffer.from(await appFiles().readBytes(target)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    const [leftRed, , leftBlue] = pixel(100, 800);
    const [rightRed, , rightBlue] = pixel(680, 800);
    expect(leftRed).toBeGreaterThan(200);
    expect(leftBlue).toBeLessThan(60);
    expect(rightBlue).toBeGreaterThan(200);
    expect(rightRed).toBeLessThan(60);
  });

  test.each([
    ['a 404', '/missing.jpg'],
    ['a status other than 200', '/created.jpg'],
    ['a body that is no picture', '/not-a-picture.jpg'],
    ['a picture too small to shrink', '/tiny.png'],
    ['an unreachable server', 'http://127.0.0.1:9/none.jpg'],
  ])('%s writes no file and raises nothing', async (_case, path) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const target = join(await appFiles().temporaryDirectory(), `failed-${path.replace(/\W/g, '_')}.jpg`);
    const url = path.startsWith('http') ? path : `${server.origin}${path}`;
    await expect(downloadAndResizeImage(url, target)).resolves.toBeUndefined();
    expect(await appFiles().exists(target)).toBe(false);
    warn.mockRestore();
  });
});

describe('shrunkenSize', () => {
  test.each([
    [1080, 1920, { width: 780, height: 1620 }],
    [301, 301, { width: 1, height: 1 }],
    [200, 900, { width: 133, height: 600 }],
    [900, 250, { width: 600, height: 166 }],
    [300, 300, null],
  ])('%i x %i gives %o', (width, height, expected) => {
    expect(shrunkenSize(width, height)).toEqual(expected);
  });
});

describe('searchForImageUrl', () => {
  test('keeps the entries whose "imageUrl" contains the URL, in order, and skips those without one', () => {
    const entries = [
      { imageUrl: 'https://cdn/a.jpg?token=1', filePath: '/docs/1.jpg' },
      { filePath: '/docs/orphan.jpg' },
      { imageUrl: 'https://cdn/b.jpg', filePath: '/docs/2.jpg' },
      { imageUrl: 42, filePath: '/docs/odd.jpg' },
      { imageUrl: 'https://cdn/a.jpg', filePath: '/docs/3.jpg' },
    ];
    const found = searchForImageUrl(entries, 'https://cdn/a.jpg');
    expect(found.map((entry) => entry.filePath)).toEqual(['/docs/1.jpg', '/docs/3.jpg']);
    expect(found).not.toBe(entries);
    expect(searchForImageUrl(entries, 'https://cdn/c.jpg')).toEqual([]);
    expect(searchForImageUrl([], 'https://cdn/a.jpg')).toEqual([]);
  });
});
