import { mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reaction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { WallpaperType } from '../constants/enumerations.ts';
import { NodeFiles } from '../platform/files/files.node.ts';
import { appFiles, provideAppFiles } from '../platform/files/files.ts';
import { provideHttpClient } from '../platform/http/http.ts';
import { FetchHttpClient } from '../platform/http/http.web.ts';
import { MemoryPreferenceStore } from '../platform/preferences/preferences.memory.ts';
import { providePreferenceStore } from '../platform/preferences/preferences.ts';
import { RecordingWallpaperChannel } from '../platform/wallpaper/wallpaper.memory.ts';
import { provideWallpaperChannel } from '../platform/wallpaper/wallpaper.ts';
import { type LocalServer, startLocalServer } from '../test_support/local_server.ts';
import {
  downloadImage,
  imageDownloadProgress,
  setWallpaper,
  setWallpaperFromUrl,
  wallpaperDownloadName,
} from './image_download_service.ts';
import { addMapToSharedPreferences, getMapListFromSharedPreferences } from './preference_service.ts';

const PICTURE = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 256));
const CHUNKS = 4;

let root: string;
let server: LocalServer;
let channel: RecordingWallpaperChannel;
let store: MemoryPreferenceStore;
let releaseChunk: (() => void) | null = null;
let pacing = false;

beforeAll(async () => {
  provideHttpClient(new FetchHttpClient());
  root = await mkdtemp(join(tmpdir(), 'pelmora-download-'));
  provideAppFiles(new NodeFiles(root));
  server = await startLocalServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/picture.jpg' || path === '/unsized.jpg') {
      const headers: Record<string, string | number> = { 'content-type': 'image/jpeg' };
      if (path === '/picture.jpg') headers['content-length'] = PICTURE.length;
      response.writeHead(200, headers);
      const size = PICTURE.length / CHUNKS;
      for (let i = 0; i < CHUNKS; i++) {
        response.write(PICTURE.subarray(i * size, (i + 1) * size));
        // A pacing test lets each chunk through once it has seen the previous one arrive.
        await new Promise<void>((resolve) => {
          if (pacing) releaseChunk = resolve;
          else setTimeout(resolve, 5);
        });
      }
      response.end();
    } else if (path === '/broken.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': PICTURE.length });
      response.write(PICTURE.subarray(0, 100));
      setTimeout(() => response.destroy(), 20);
    } else if (path === '/gone.jpg') {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<html>Not here</html>');
    }
  });
});

beforeEach(() => {
  channel = new RecordingWallpaperChannel();
  provideWallpaperChannel(channel);
  store = new MemoryPreferenceStore();
  providePreferenceStore(store);
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('setWallpaper', () => {
  test.each([
    [WallpaperType.home, 'setHomeScreenWallpaper'],
    [WallpaperType.lock, 'setLockScreenWallpaper'],
    [WallpaperType.both, 'setBothScreenWallpaper'],
  ])('type %i invokes %s with {"imagePath"} and gives the answer', async (type, method) => {
    channel.answer = type !== WallpaperType.lock;
    await expect(setWallpaper('/docs/1.jpg', type)).resolves.toBe(type !== WallpaperType.lock);
    expect(channel.calls).toEqual([{ method, args: { imagePath: '/docs/1.jpg' } }]);
  });

  test('a chosen part travels as the visible crop hint, edges in picture pixels', async () => {
    await setWallpaper('/docs/1.jpg', WallpaperType.lock, { left: 108, top: 40, width: 432, height: 960 });
    expect(channel.calls).toEqual([
      {
        method: 'setLockScreenWallpaper',
        args: { imagePath: '/docs/1.jpg', visibleCropHint: { left: 108, top: 40, right: 540, bottom: 1000 } },
      },
    ]);
    expect('visibleCropHint' in (channel.calls[0]?.args ?? {})).toBe(true);
    await setWallpaper('/docs/1.jpg', WallpaperType.lock);
    expect('visibleCropHint' in (channel.calls[1]?.args ?? {})).toBe(false);
  });

  test('a platform error gives false and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    channel.failWith = 'no wallpaper manager';
    await expect(setWallpaper('/docs/1.jpg', WallpaperType.both)).resolves.toBe(false);
    expect(error.mock.calls[0]?.[0]).toContain('no wallpaper manager');
    error.mockRestore();
  });

  test('any other fault reaches the caller', async () => {
    provideWallpaperChannel({
      handsOverDownloads: false,
      invoke: () => Promise.reject(new TypeError('bridge gone')),
    });
    await expect(setWallpaper('/docs/1.jpg', WallpaperType.home)).rejects.toThrow('bridge gone');
    await expect(setWallpaper('/docs/1.jpg', 7 as WallpaperType)).rejects.toThrow('Unknown wallpaper type');
  });
});

describe('downloadImage', () => {
  test('writes the server bytes, remembers the file, hands it over; the progress follows', async () => {
    const url = `${server.origin}/picture.jpg`;
    const progress: number[] = [];
    const stop = reaction(
      () => imageDownloadProgress.get(),
      (value) => {
        progress.push(value);
        releaseChunk?.();
      },
    );
    pacing = true;
    const path = await downloadImage(url, '1700000000000.jpg', WallpaperType.home).finally(() => {
      pacing = false;
    });
    stop();

    const documents = await appFiles().documentsDirectory();
    expect(path).toBe(join(documents, '1700000000000.jpg'));
    expect(Buffer.compare(await readFile(path), PICTURE)).toBe(0);
    expect(await getMapListFromSharedPreferences()).toEqual([{ imageUrl: url, filePath: path }]);
    expect(channel.calls).toEqual([{ method: 'setHomeScreenWallpaper', args: { imagePath: path } }]);
    expect(progress).toEqual([0.25, 0.5, 0.75, 1, 0]);
    expect(imageDownloadProgress.get()).toBe(0);
  });

  test('an answer without a length leaves the progress at 0', async () => {
    const progress: number[] = [];
    const stop = reaction(
      () => imageDownloadProgress.get(),
      (value) => progress.push(value),
    );
    await downloadImage(`${server.origin}/unsized.jpg`, 'unsized.jpg', WallpaperType.lock);
    stop();
    expect(progress).toEqual([]);
    expect(channel.calls.map((call) => call.method)).toEqual(['setLockScreenWallpaper']);
  });

  test.each([
    ['a 404', '/gone.jpg', 'Image Download Error : Failed to download image. Status code: 404'],
    ['a transfer cut off', '/broken.jpg', 'Image Download Error : '],
  ])('%s writes nothing and remembers nothing', async (_case, path, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fileName = `failed${path.replace(/\W/g, '_')}.jpg`;
    await expect(downloadImage(`${server.origin}${path}`, fileName, WallpaperType.both)).rejects.toThrow(
      message,
    );
    expect(await appFiles().exists(join(await appFiles().documentsDirectory(), fileName))).toBe(false);
    expect(store.values.has('Download')).toBe(false);
    expect(channel.calls).toEqual([]);
    expect(imageDownloadProgress.get()).toBe(0);
    error.mockRestore();
  });

  test('two downloads of one picture at once both write a file and both are remembered', async () => {
    const url = `${server.origin}/picture.jpg`;
    const [a, b] = await Promise.all([
      downloadImage(url, 'twin-a.jpg', WallpaperType.home),
      downloadImage(url, 'twin-b.jpg', WallpaperType.home),
    ]);
    expect(await appFiles().exists(a)).toBe(true);
    expect(await appFiles().exists(b)).toBe(true);
    const remembered = (await getMapListFromSharedPreferences()).map((entry) => entry.filePath);
    expect(remembered.sort()).toEqual([a, b].sort());
  });
});

describe('setWallpaperFromUrl', () => {
  test('a remembered file that exists is handed over without a request', async () => {
    const url = `${server.origin}/picture.jpg`;
    const kept = join(await appFiles().documentsDirectory(), 'kept.jpg');
    await appFiles().writeBytes(kept, PICTURE);
    await addMapToSharedPreferences({ imageUrl: url, filePath: kept });
    const before = server.countOf('/picture.jpg');
    await expect(setWallpaperFromUrl(url, WallpaperType.lock)).resolves.toEqual({
      filePath: kept,
      reused: true,
      downloadedAs: null,
    });
    expect(server.countOf('/picture.jpg')).toBe(before);
    expect(channel.calls).toEqual([{ method: 'setLockScreenWallpaper', args: { imagePath: kept } }]);
  });

  test('a remembered file that no longer exists is downloaded again and remembered anew', async () => {
    const url = `${server.origin}/picture.jpg`;
    const vanished = join(await appFiles().documentsDirectory(), 'vanished.jpg');
    await appFiles().writeBytes(vanished, PICTURE);
    await addMapToSharedPreferences({ imageUrl: url, filePath: vanished });
    await unlink(vanished);
    const before = server.countOf('/picture.jpg');

    const result = await setWallpaperFromUrl(url, WallpaperType.both, { now: () => 1712345678901.4 });
    const fresh = join(await appFiles().documentsDirectory(), '1712345678901.jpg');
    expect(result).toEqual({ filePath: fresh, reused: false, downloadedAs: null });
    expect(server.countOf('/picture.jpg')).toBe(before + 1);
    expect(Buffer.compare(await readFile(fresh), PICTURE)).toBe(0);
    expect(await getMapListFromSharedPreferences()).toEqual([
      { imageUrl: url, filePath: vanished },
      { imageUrl: url, filePath: fresh },
    ]);
    expect(channel.calls).toEqual([{ method: 'setBothScreenWallpaper', args: { imagePath: fresh } }]);
  });
});

describe('wallpaperDownloadName', () => {
  test.each([
    [{ name: 'Northern Lights', id: 'w1' }, 'pelmora-northern-lights.jpg'],
    [{ name: '  Dune / Sea: 2  ', id: 'w1' }, 'pelmora-dune-sea-2.jpg'],
    [{ name: '../../etc/passwd', id: 'w1' }, 'pelmora-etc-passwd.jpg'],
    [{ name: 'Café Ōsaka', id: 'w1' }, 'pelmora-café-ōsaka.jpg'],
    [{ name: '★★★', id: 'Wall_7' }, 'pelmora-wall-7.jpg'],
    [{ name: '', id: '' }, 'pelmora-wallpaper.jpg'],
    [{ name: 'x'.repeat(100), id: 'w1' }, `pelmora-${'x'.repeat(60)}.jpg`],
  ])('%j gives %s', (image, expected) => {
    expect(wallpaperDownloadName(image)).toBe(expected);
  });
});
