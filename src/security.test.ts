import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WallpaperType } from './constants/enumerations.ts';
import { NodeFiles } from './platform/files/files.node.ts';
import { provideAppFiles } from './platform/files/files.ts';
import { provideHttpClient, urlForLog } from './platform/http/http.ts';
import { FetchHttpClient } from './platform/http/http.web.ts';
import { MemoryPreferenceStore } from './platform/preferences/preferences.memory.ts';
import { providePreferenceStore } from './platform/preferences/preferences.ts';
import { RecordingWallpaperChannel } from './platform/wallpaper/wallpaper.memory.ts';
import { provideWallpaperChannel } from './platform/wallpaper/wallpaper.ts';
import { downloadAndResizeImage, downloadImage } from './services/image_download_service.ts';
import { type LocalServer, startLocalServer } from './test_support/local_server.ts';

const SECRET = 'a1b2c3d4-download-token-e5f6';

describe('URLs in logs', () => {
  test.each([
    [
      'a download URL loses its token',
      `https://cloud.example/v0/b/bucket/o/Wallpapers%2Fa.jpg?alt=media&token=${SECRET}`,
      'https://cloud.example/v0/b/bucket/o/Wallpapers%2Fa.jpg?…',
    ],
    [
      'user name and password stay out',
      `https://ada:${SECRET}@pictures.example/a.jpg`,
      'https://pictures.example/a.jpg',
    ],
    ['a fragment stays out', `http://127.0.0.1:9/a.jpg#${SECRET}`, 'http://127.0.0.1:9/a.jpg?…'],
    ['a plain URL stays as it is', 'https://pictures.example/a.jpg', 'https://pictures.example/a.jpg'],
    ['a data URL is named, not shown', `data:image/png;base64,${SECRET}`, '(a data: URL)'],
    ['no URL at all', `token=${SECRET}`, '(not a URL)'],
  ])('%s', (_case, url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});

describe('failed picture transfers log no download token', () => {
  let root: string;
  let server: LocalServer;

  beforeAll(async () => {
    provideHttpClient(new FetchHttpClient());
    root = await mkdtemp(join(tmpdir(), 'pelmora-security-'));
    provideAppFiles(new NodeFiles(root));
    providePreferenceStore(new MemoryPreferenceStore());
    provideWallpaperChannel(new RecordingWallpaperChannel());
    server = await startLocalServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path === '/broken.jpg') {
        response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 5000 });
        response.write(Buffer.alloc(100));
        setTimeout(() => response.destroy(), 20);
      }
    });
  });

  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  function logged(spy: { mock: { calls: unknown[][] } }): string {
    return spy.mock.calls.map((args) => args.map(String).join(' ')).join('\n');
  }

  test('a wallpaper download cut off mid-transfer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const url = `${server.origin}/broken.jpg?alt=media&token=${SECRET}`;
      await expect(downloadImage(url, 'broken.jpg', WallpaperType.home)).rejects.toThrow(
        'Image Download Error',
      );
      expect(logged(error)).toContain(`${server.origin}/broken.jpg`);
      expect(logged(error)).not.toContain(SECRET);
    } finally {
      error.mockRestore();
    }
  });

  test('a shared copy whose picture is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const url = `${server.origin}/missing.jpg?alt=media&token=${SECRET}`;
      await downloadAndResizeImage(url, join(root, 'shared.jpg'));
      expect(logged(warn)).toContain('Status code: 404');
      expect(logged(warn)).not.toContain(SECRET);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('pages and windows open only where a person asked for them', () => {
  const srcRoot = import.meta.dirname;

  function sourceFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });
  }

  // Opening a window or leaving the app: the account picker on the sign-in tap, and the URL launcher
  // (privacy policy, store listing) on the profile screen's taps.
  const ALLOWED = ['platform/google_sign_in/google_sign_in.local_cloud.web.ts', 'platform/url_launcher/'];
  const NAVIGATION = [
    /\b(?:window|this\.host|globalThis)\.open\(/,
    /\blocation\.(?:href\s*=(?!=)|assign\(|replace\()/,
    /\b(?:window|document|globalThis)\.location\s*=(?!=)/,
    /target=["'{]_blank/,
    /\bBrowser\.open\(/,
  ];

  test('no other source opens a window, follows a URL or leaves the app', () => {
    const offenders: string[] = [];
    for (const file of sourceFiles(srcRoot)) {
      const name = relative(srcRoot, file).split(sep).join('/');
      if (ALLOWED.some((allowed) => name.startsWith(allowed))) continue;
      const text = readFileSync(file, 'utf8');
      for (const pattern of NAVIGATION) if (pattern.test(text)) offenders.push(`${name}: ${pattern}`);
    }
    expect(offenders).toEqual([]);
  });

  test('the scan sees the account picker open its window', () => {
    const picker = readFileSync(join(srcRoot, ALLOWED[0]), 'utf8');
    expect(NAVIGATION.some((pattern) => pattern.test(picker))).toBe(true);
  });
});
