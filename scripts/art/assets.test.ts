import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ensureChromium } from '../../e2e/chromium.ts';
import { AVATAR_COUNT, avatarSvg } from './avatars.ts';
import { heartAnimation, likeTapAnimation } from './lottie.ts';
import { categorySvg, googleGSvg, logoSvg } from './marks.ts';

const publicDir = new URL('../../public/', import.meta.url);
const read = (path: string) => readFile(new URL(path, publicDir));

/** Walks a JSON value and yields every object in it. */
function* objects(value: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(value)) for (const item of value) yield* objects(item);
  else if (value && typeof value === 'object') {
    yield value as Record<string, unknown>;
    for (const child of Object.values(value)) yield* objects(child);
  }
}

describe('committed assets', () => {
  it('match what the generator draws now', async () => {
    expect((await read('Assets/Images/white_logo.svg')).toString()).toBe(logoSvg());
    expect((await read('Assets/Icons/category.svg')).toString()).toBe(categorySvg());
    expect((await read('Assets/Icons/google_logo.svg')).toString()).toBe(googleGSvg());
    expect(JSON.parse((await read('Assets/Lottie/heart.json')).toString())).toEqual(heartAnimation());
    expect(JSON.parse((await read('Assets/Lottie/like_tap.json')).toString())).toEqual(likeTapAnimation());
  });

  it('has a white logo on a transparent ground', async () => {
    const { data, info } = await sharp(await read('Assets/Images/white_logo.svg'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(0);
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 200) {
        inked++;
        expect(Math.min(data[i], data[i + 1], data[i + 2])).toBeGreaterThan(240);
      }
    }
    expect(inked / (info.width * info.height)).toBeGreaterThan(0.1);
  });

  it('has 18 distinct 256 x 256 avatars with transparent corners', async () => {
    expect(AVATAR_COUNT).toBe(18);
    const hashes = new Set<string>();
    for (let i = 1; i <= 18; i++) {
      const file = await read(`Assets/Avatars/avatar${i}.png`);
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 256, 256, true]);
      const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      expect(data[3]).toBe(0);
      hashes.add(createHash('sha256').update(file).digest('hex'));
    }
    expect(hashes.size).toBe(18);
    expect(() => avatarSvg(19)).toThrow('no avatar 19');
  });

  it.each([
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/maskable-512.png', 512],
    ['icons/apple-touch-icon.png', 180],
  ])('has the app icon %s at %i px on an opaque black tile', async (path, size) => {
    const file = await read(path);
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height]).toEqual([size, size]);
    const stats = await sharp(file).stats();
    expect(stats.isOpaque).toBe(true);
    const corner = await sharp(file)
      .extract({ left: 0, top: size - 4, width: 4, height: 4 })
      .removeAlpha()
      .raw()
      .toBuffer();
    expect(Math.max(...corner)).toBeLessThan(40);
    const middle = await sharp(file).removeAlpha().raw().toBuffer();
    expect(middle.reduce((max, v) => Math.max(max, v), 0)).toBe(255);
  });
});

describe.each([
  ['heart', 'Assets/Lottie/heart.json'],
  ['like_tap', 'Assets/Lottie/like_tap.json'],
])('Lottie %s', (name, path) => {
  it('is a small, shapes-only bodymovin document without expressions', async () => {
    const file = await read(path);
    expect(file.length).toBeLessThan(20_000);
    const doc = JSON.parse(file.toString());
    for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h']) expect(doc[key], key).toBeDefined();
    expect(typeof doc.v).toBe('string');
    expect(doc.op).toBeGreaterThan(doc.ip);
    expect(doc.assets).toEqual([]);
    expect(doc.layers.length).toBeGreaterThan(0);
    for (const layer of doc.layers) {
      expect(layer.ty).toBe(4);
      expect(layer.shapes.length).toBeGreaterThan(0);
    }
    for (const object of objects(doc)) {
      // An "x" text on a property is an expression; the light player cannot run them.
      expect(typeof object.x === 'string', JSON.stringify(object).slice(0, 80)).toBe(false);
      if (object.a === 1) {
        const frames = object.k as Record<string, unknown>[];
        for (const frame of frames.slice(0, -1)) expect(frame.i && frame.o).toBeTruthy();
      }
    }
  });

  it('has its intended length', async () => {
    const doc = JSON.parse((await read(path)).toString());
    const seconds = (doc.op - doc.ip) / doc.fr;
    if (name === 'like_tap') expect(seconds).toBeCloseTo(0.8, 2);
    else {
      expect(seconds).toBeGreaterThanOrEqual(1);
      // A loop must end where it starts, or it jumps at the seam.
      const scale = doc.layers[0].ks.s.k;
      expect(scale[scale.length - 1].s).toEqual(scale[0].s);
    }
  });
});

describe('Lottie files in Chromium with lottie-web light', () => {
  it('play without errors and draw red at the heart', async () => {
    const browser = await chromium.launch({
      executablePath: ensureChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setContent(
        '<body style="margin:0;background:#000"><div id="a" style="width:200px;height:200px"></div></body>',
      );
      await page.addScriptTag({
        path: createRequire(import.meta.url).resolve('lottie-web/build/player/lottie_light.min.js'),
      });
      const centreRed = async (file: string, frame: number) => {
        const data = JSON.parse((await read(file)).toString());
        await page.evaluate(
          ([animationData, f]) => {
            const w = window as any;
            document.getElementById('a')!.innerHTML = '';
            w.anim = w.lottie.loadAnimation({
              container: document.getElementById('a'),
              renderer: 'svg',
              loop: false,
              autoplay: false,
              animationData,
            });
            w.anim.goToAndStop(f, true);
          },
          [data, frame] as const,
        );
        const { data: pixels } = await sharp(
          await page.screenshot({ clip: { x: 95, y: 115, width: 10, height: 10 } }),
        )
          .raw()
          .toBuffer({ resolveWithObject: true });
        return pixels[0];
      };
      expect(await centreRed('Assets/Lottie/heart.json', 10)).toBeGreaterThan(200);
      expect(await centreRed('Assets/Lottie/like_tap.json', 12)).toBeGreaterThan(200);
      expect(await centreRed('Assets/Lottie/like_tap.json', 0)).toBeLessThan(30);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
