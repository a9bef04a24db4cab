import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAdminSecret } from '../admin/secret.ts';
import { readSettings } from '../admin/settings.ts';
import { MicrosTimestamp } from '../firestore/values.ts';
import { type LocalCloud, startLocalCloud } from '../server.ts';
import { CloudStore } from '../store.ts';
import { registerConsoleRoutes } from './routes.ts';

let cloud: LocalCloud;
let code: string;
let cookie: string;
let csrf: string;

const api = (path: string) => `${cloud.consoleUrl}api/${path}`;

/** A request as the console's own page makes it: its origin, its session, its CSRF token. */
function call(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> {
  const { json, headers, ...rest } = init;
  return fetch(api(path), {
    ...rest,
    headers: {
      origin: cloud.url,
      cookie,
      'x-pelmora-csrf': csrf,
      ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(headers as Record<string, string> | undefined),
    },
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
  });
}

async function ok<T>(response: Promise<Response>): Promise<T> {
  const r = await response;
  const text = await r.text();
  if (!r.ok) throw new Error(`HTTP ${r.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

const picture = (colour: string) =>
  sharp({ create: { width: 90, height: 160, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

function updatedAt(): string {
  const value = readSettings(cloud.store).values.updatedAt;
  return value instanceof MicrosTimestamp ? value.text : '';
}

function upload(bytes: Buffer, file: string, target: string): Promise<Response> {
  return call(`pictures?${target}`, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(file) },
  });
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  code = readAdminSecret(cloud.dataDir) ?? '';
  const signIn = await fetch(api('session'), {
    method: 'POST',
    headers: { origin: cloud.url, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  expect(signIn.status).toBe(200);
  const setCookie = signIn.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  expect(setCookie).toMatch(/Path=\/__\/console\//);
  cookie = setCookie.split(';')[0];
  csrf = ((await signIn.json()) as { csrf: string }).csrf;
});

afterAll(async () => {
  await cloud?.close();
});

describe('signing in and the guards', () => {
  it('refuses a wrong code, and gives the page its CSRF token back for a live session', async () => {
    const wrong = await fetch(api('session'), {
      method: 'POST',
      headers: { origin: cloud.url },
      body: JSON.stringify({ code: `${code}x` }),
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await ok(call('session'))).toEqual({ signedIn: true, csrf });
    expect(await ok(fetch(api('session')))).toEqual({ signedIn: false });
  });

  it.each([
    ['without the session', { cookie: '' }, 401],
    ['with a wrong CSRF token', { 'x-pelmora-csrf': 'nope' }, 403],
    ['without a CSRF token', { 'x-pelmora-csrf': '' }, 403],
    ['from another origin', { origin: 'http://evil.example' }, 403],
    ['from another site', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses a change %s and changes nothing', async (_name, headers, status) => {
    const before = readSettings(cloud.store).values.activate_Ads;
    const response = await call('settings', {
      method: 'PATCH',
      json: { changes: { activate_Ads: before !== true } },
      headers,
    });
    expect(response.status).toBe(status);
    expect(readSettings(cloud.store).values.activate_Ads).toBe(before);
  });

  it('refuses reads without the session too, and other machines and host names unless it is opened', async () => {
    expect((await fetch(api('users'))).status).toBe(401);
    for (const openToNetwork of [false, true]) {
      const app = Fastify();
      registerConsoleRoutes(app, {
        store: cloud.store,
        push: cloud.push,
        sinks: cloud.sinks,
        secret: code,
        openToNetwork,
        baseUrl: () => cloud.url,
      });
      const fromNetwork = await app.inject({
        method: 'GET',
        url: '/__/console/api/session',
        remoteAddress: '192.168.1.20',
        headers: { host: '192.168.1.2:8765' },
      });
      expect(fromNetwork.statusCode).toBe(openToNetwork ? 200 : 403);
      // A name that leads to this machine's loopback (DNS rebinding) is not this machine's own.
      const rebound = await app.inject({
        method: 'GET',
        url: '/__/console/api/session',
        remoteAddress: '127.0.0.1',
        headers: { host: 'rebound.example:8765' },
      });
      expect(rebound.statusCode).toBe(openToNetwork ? 200 : 403);
      await app.close();
    }
  });

  it('sends its pages with a content policy that allows no foreign script and no framing', async () => {
    const page = await fetch(cloud.consoleUrl);
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('the catalogue', () => {
  let categoryId: string;
  let firstId: string;

  it('uploads as import does: a new category from its first picture, a duplicate once, a broken file refused', async () => {
    const before = updatedAt();
    const first = await upload(await picture('#335577'), 'blue_hour.jpg', 'newCategory=Evening%20Sky');
    expect(first.status).toBe(201);
    const added = (await first.json()) as { id: string; url: string; categoryId: string };
    firstId = added.id;
    categoryId = added.categoryId;
    expect(cloud.store.getDocument(`Wallpaper/${added.id}`)?.data).toMatchObject({
      name: 'Blue hour',
      categoryId,
      isPremium: false,
    });
    expect(cloud.store.getDocument(`Category/${categoryId}`)?.data).toMatchObject({
      title: 'Evening Sky',
      url: added.url,
    });
    expect(updatedAt() > before).toBe(true);

    const again = await upload(await picture('#335577'), 'copy.jpg', `category=${categoryId}`);
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ outcome: 'duplicate', id: added.id });

    const good = await picture('#775533');
    const broken = await upload(good.subarray(0, good.length >> 1), 'half.jpg', `category=${categoryId}`);
    expect(broken.status).toBe(422);
    expect(((await broken.json()) as { error: { message: string } }).error.message).toMatch(
      /^half\.jpg: not a decodable picture/,
    );
    expect((await upload(good, 'dusk.jpg', `category=${categoryId}`)).status).toBe(201);
  });

  it('lists, pages and searches the wallpapers with the category counts', async () => {
    const all = await ok<{ total: number; items: Array<{ name: string }> }>(call('wallpapers?limit=1'));
    expect(all.total).toBe(2);
    expect(all.items.map((w) => w.name)).toEqual(['Blue hour']);
    const second = await ok<{ items: Array<{ name: string }> }>(call('wallpapers?limit=1&offset=1'));
    expect(second.items.map((w) => w.name)).toEqual(['Dusk']);
    const found = await ok<{ total: number }>(call('wallpapers?q=BLUE%20hour'));
    expect(found.total).toBe(1);
    const { categories } = await ok<{ categories: Array<{ id: string; wallpapers: number }> }>(
      call('categories'),
    );
    expect(categories).toEqual([expect.objectContaining({ id: categoryId, wallpapers: 2 })]);
  });

  it('sees a wallpaper that another process (the command line) wrote, and only then reads the catalogue again', async () => {
    const before = await ok<{ total: number }>(call('wallpapers'));
    const other = new CloudStore(cloud.dataDir, cloud.storageBucket, { housekeeping: false });
    try {
      other.setDocument('Wallpaper/from-cli', {
        name: 'From the CLI',
        url: 'http://x/c',
        categoryId,
        isPremium: false,
      });
      expect((await ok<{ total: number }>(call('wallpapers'))).total).toBe(before.total + 1);
      other.deleteDocument('Wallpaper/from-cli');
      expect((await ok<{ total: number }>(call('wallpapers'))).total).toBe(before.total);
    } finally {
      other.close();
    }
  });

  it('edits a wallpaper with checked values, each change bumping "updatedAt"', async () => {
    const before = updatedAt();
    const edited = await ok<{ wallpaper: { tags: string[] } }>(
      call(`wallpapers/${firstId}`, {
        method: 'PATCH',
        json: { name: ' Blue Hour ', tags: ['sky', ' calm ', 'sky', ''], isPremium: true },
      }),
    );
    expect(edited.wallpaper.tags).toEqual(['sky', 'calm']);
    expect(cloud.store.getDocument(`Wallpaper/${firstId}`)?.data).toMatchObject({
      name: 'Blue Hour',
      isPremium: true,
    });
    expect(updatedAt() > before).toBe(true);

    const bumped = updatedAt();
    for (const bad of [{ isPremium: 'yes' }, { categoryId: 'nowhere' }, { url: 'http://x' }, {}]) {
      const response = await call(`wallpapers/${firstId}`, { method: 'PATCH', json: bad });
      expect(response.status).toBeGreaterThanOrEqual(400);
    }
    // An id that would name a document below the wallpaper, not the wallpaper.
    cloud.store.setDocument(`Wallpaper/${firstId}/Notes/n1`, { text: 'keep' });
    const nested = await call(`wallpapers/${firstId}%2FNotes%2Fn1`, { method: 'DELETE' });
    expect(nested.status).toBe(400);
    expect(cloud.store.getDocument(`Wallpaper/${firstId}/Notes/n1`)).not.toBeNull();
    expect(updatedAt()).toBe(bumped);
  });

  it('keeps a category that holds wallpapers; deletes a wallpaper and then its empty category, pictures and all', async () => {
    expect((await call(`categories/${categoryId}`, { method: 'DELETE' })).status).toBe(409);
    const { items } = await ok<{ items: Array<{ id: string }> }>(call('wallpapers'));
    // Each picture with its two grid-sized ones.
    const pictures = cloud.store.listObjects('Wallpapers/Evening Sky/');
    expect(pictures).toHaveLength(6);
    for (const { id } of items) {
      expect(
        (await ok<{ removedPictures: number }>(call(`wallpapers/${id}`, { method: 'DELETE' })))
          .removedPictures,
      ).toBe(
        // The first picture stays while the category shows it as its cover; its grid pictures go.
        id === firstId ? 2 : 3,
      );
    }
    expect(cloud.store.getDocument(`Wallpaper/${firstId}`)).toBeNull();
    expect(
      (await ok<{ removedPictures: number }>(call(`categories/${categoryId}`, { method: 'DELETE' })))
        .removedPictures,
    ).toBe(1);
    expect(cloud.store.listObjects('Wallpapers/Evening Sky/')).toEqual([]);
    expect(cloud.store.getDocument(`Category/${categoryId}`)).toBeNull();
  });
});

describe('settings, reports and activity', () => {
  it('changes settings with the kinds of "settings set"; a wrong kind or an unknown key changes nothing', async () => {
    const before = readSettings(cloud.store).values;
    for (const changes of [
      { enable_Saved: 'no' },
      { section_Type: 3 },
      { colour: 'red' },
      { updatedAt: 'x' },
    ]) {
      expect((await call('settings', { method: 'PATCH', json: { changes } })).status).toBe(400);
    }
    expect(readSettings(cloud.store).values).toEqual(before);
    const after = await ok<{ fields: Array<{ name: string; kind: string; value: unknown }> }>(
      call('settings', { method: 'PATCH', json: { changes: { enable_Saved: false, section_Type: 'grid' } } }),
    );
    expect(after.fields).toContainEqual({ name: 'enable_Saved', kind: 'boolean', value: false });
    expect(after.fields).toContainEqual({ name: 'section_Type', kind: 'text', value: 'grid' });
  });

  it('groups crash reports by message, newest first, with the latest stack and every version', async () => {
    const report = (message: string, appVersion: string, stack = `Error: ${message}`) =>
      cloud.sinks.recordCrash({ time: null, appVersion, fatal: false, message, stack }, '127.0.0.1');
    report('Boom', '0.1.0');
    report('Other', '0.1.0');
    report('Boom', '0.2.0', 'Error: Boom\n  at newest');
    const { total, groups } = await ok<{
      total: number;
      groups: Array<{ message: string; count: number; appVersions: string[]; latest: { stack: string } }>;
    }>(call('reports'));
    expect(total).toBe(2);
    expect(groups.map((g) => [g.message, g.count, g.appVersions])).toEqual([
      ['Boom', 2, ['0.1.0', '0.2.0']],
      ['Other', 1, ['0.1.0']],
    ]);
    expect(groups[0].latest.stack).toBe('Error: Boom\n  at newest');
  });

  it('counts what users do per wallpaper, per category and per day, as the counter documents record it', async () => {
    const store = cloud.store;
    store.setDocument('Category/c1', {
      id: 'c1',
      title: 'One',
      url: '',
      isDeleted: false,
      createdAt: new Date(),
    });
    store.setDocument('Wallpaper/w1', {
      id: 'w1',
      name: 'First',
      url: 'http://x/1',
      categoryId: 'c1',
      isPremium: false,
    });
    const counter = (n: number, user: string) => ({
      img_id: 'w1',
      img_url: 'http://x/1',
      counter: n,
      isDeleted: false,
      user_id: user,
      category_id: 'c1',
      createdAt: new Date(),
    });
    // Counted as the app counts: created at 1, then the whole document again with the next count.
    store.setDocument('Views/v1', counter(1, 'u1'));
    store.setDocument('Views/v1', counter(2, 'u1'));
    store.setDocument('Views/v1', counter(3, 'u1'));
    store.setDocument('Views/v2', counter(1, 'u2'));
    // The same count written twice (two counts that raced) counts once.
    store.setDocument('Sets/s1', counter(1, 'u1'));
    store.setDocument('Sets/s1', counter(1, 'u1'));
    store.setDocument('Likes/l1', { img_id: 'w1', category_id: 'c1', user_id: 'u1', isDeleted: false });
    const report = await ok<{
      days: string[];
      totals: Record<string, number>;
      daily: Record<string, number[]>;
      wallpapers: Array<{ id: string; totals: Record<string, number>; daily: Record<string, number[]> }>;
      categories: Array<{ id: string; totals: Record<string, number> }>;
      topWeek: Array<{ id: string; score: number }>;
    }>(call('activity'));
    const expected = { views: 4, shares: 0, sets: 1, likes: 1, saves: 0 };
    expect(report.totals).toEqual(expected);
    expect(report.days).toHaveLength(30);
    const w1 = report.wallpapers.find((w) => w.id === 'w1');
    expect(w1?.totals).toEqual(expected);
    expect(w1?.daily.views.at(-1)).toBe(4);
    expect(report.daily.sets.at(-1)).toBe(1);
    expect(report.categories.find((c) => c.id === 'c1')?.totals).toEqual(expected);
    expect(report.topWeek).toEqual([expect.objectContaining({ id: 'w1', score: 6 })]);
  });
});
