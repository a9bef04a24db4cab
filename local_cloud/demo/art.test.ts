import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type PictureSpec, renderCategoryCover, renderWallpaper, styles } from './art.ts';
import { demoCatalogue, renderDemoCatalogue, renderDemoCover, renderDemoPicture } from './catalogue.ts';
import { palettes } from './palettes.ts';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('demo catalogue', () => {
  const wallpapers = demoCatalogue.flatMap((c) => c.wallpapers);

  it('has at least 8 categories of at least 8 wallpapers, with unique ids and one or two premium ones', () => {
    expect(demoCatalogue.length).toBeGreaterThanOrEqual(8);
    for (const category of demoCatalogue) expect(category.wallpapers.length).toBeGreaterThanOrEqual(8);
    const ids = [...demoCatalogue.map((c) => c.id), ...wallpapers.map((w) => w.id)];
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(demoCatalogue.map((c) => c.title)).size).toBe(demoCatalogue.length);
    const premium = wallpapers.filter((w) => w.isPremium).length;
    expect(premium).toBeGreaterThanOrEqual(1);
    expect(premium).toBeLessThanOrEqual(2);
  });

  it('gives every wallpaper texts, tags and a known style and palette, each picture made differently', () => {
    for (const w of wallpapers) {
      expect(w.name.trim()).not.toBe('');
      expect(w.description.trim()).not.toBe('');
      expect(w.tags.length).toBeGreaterThanOrEqual(3);
      expect(Object.keys(styles)).toContain(w.picture.style);
      expect(Object.keys(palettes)).toContain(w.picture.palette);
    }
    const recipes = wallpapers.map((w) => `${w.picture.style}/${String(w.picture.palette)}`);
    expect(new Set(recipes).size).toBe(recipes.length);
  });

  it('shares tags across categories, so related lists reach beyond one category', () => {
    for (const category of demoCatalogue) {
      const own = new Set(category.wallpapers.flatMap((w) => w.tags));
      const others = new Set(
        demoCatalogue.filter((c) => c !== category).flatMap((c) => c.wallpapers.flatMap((w) => w.tags)),
      );
      expect([...own].filter((tag) => others.has(tag)).length, category.title).toBeGreaterThanOrEqual(3);
    }
  });
});

// Full-size pictures take seconds each on a busy machine.
describe('picture renderer', { timeout: 120_000 }, () => {
  it('renders one wallpaper per category as distinct, textured 1080 x 1920 progressive JPEGs', async () => {
    const picks = demoCatalogue.map((c, i) => c.wallpapers[i % c.wallpapers.length]);
    const jpegs = await Promise.all(picks.map(renderDemoPicture));
    for (const [i, jpeg] of jpegs.entries()) {
      expect(jpeg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
      const meta = await sharp(jpeg).metadata();
      expect({
        format: meta.format,
        width: meta.width,
        height: meta.height,
        progressive: meta.isProgressive,
      }).toEqual({
        format: 'jpeg',
        width: 1080,
        height: 1920,
        progressive: true,
      });
      const stats = await sharp(jpeg).stats();
      // A flat fill or a plain two-stop gradient would sit far below this spread.
      expect(Math.max(...stats.channels.map((c) => c.stdev)), picks[i].id).toBeGreaterThan(12);
    }
    expect(new Set(jpegs.map(sha)).size).toBe(jpegs.length);
  });

  it('is deterministic for a seed and changes with the seed', async () => {
    const spec: PictureSpec = { style: 'papercut', palette: 'forestMist', seed: 'same' };
    const [a, b, c] = await Promise.all([
      renderWallpaper(spec),
      renderWallpaper({ ...spec }),
      renderWallpaper({ ...spec, seed: 'other' }),
    ]);
    expect(sha(a)).toBe(sha(b));
    expect(sha(c)).not.toBe(sha(a));
  });

  it('renders every style without error, as a cover too', async () => {
    const covers = await Promise.all(
      Object.keys(styles).map((style) =>
        renderCategoryCover({ style: style as PictureSpec['style'], palette: 'jewel', seed: 'cover' }),
      ),
    );
    for (const cover of covers) {
      const meta = await sharp(cover).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1080, 450]);
    }
    expect(new Set(covers.map(sha)).size).toBe(covers.length);
  });

  it('renders the covers of the catalogue and keeps a small catalogue in order', async () => {
    const small = demoCatalogue.slice(0, 1).map((c) => ({ ...c, wallpapers: c.wallpapers.slice(0, 2) }));
    const seen: number[] = [];
    const [rendered] = await renderDemoCatalogue({
      catalogue: small,
      concurrency: 2,
      onPicture: (done) => seen.push(done),
    });
    expect(seen).toEqual([1, 2, 3]);
    expect(sha(rendered.cover)).toBe(sha(await renderDemoCover(small[0])));
    expect(sha(rendered.wallpapers[1].jpeg)).toBe(sha(await renderDemoPicture(small[0].wallpapers[1])));
  });

  it('rejects an unknown style or palette with a readable error', async () => {
    await expect(
      renderWallpaper({ style: 'nope' as PictureSpec['style'], palette: 'jewel', seed: 'x' }),
    ).rejects.toThrow('unknown wallpaper style "nope"');
    await expect(
      renderWallpaper({ style: 'orb', palette: 'nope' as PictureSpec['palette'], seed: 'x' }),
    ).rejects.toThrow('unknown palette "nope"');
  });
});
