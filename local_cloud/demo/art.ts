import { availableParallelism } from 'node:os';
import type { Palette } from './colour.ts';
import { type PaletteName, palettes } from './palettes.ts';
import { hashSeed, Rng } from './random.ts';
import { renderComposition, type StyleFunction } from './render.ts';
import { blobs, chrome, flow } from './styles/abstract.ts';
import { bokeh, clouds } from './styles/dream.ts';
import { bauhaus, mosaic, rings } from './styles/geometric.ts';
import { dunes, lowpoly, papercut } from './styles/land.ts';
import { arches, horizon, orb } from './styles/minimal.ts';
import { neoncity, neongrid, neontunnel } from './styles/neon.ts';
import { aurora, nebula, planet } from './styles/sky.ts';
import { underwater, waves } from './styles/water.ts';

// sharp runs each picture on libuv's pool (4 threads unless told); librsvg itself is single-threaded, so a
// wider pool is what makes a batch use the machine. This only helps when nothing has used the pool yet.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

export const styles = {
  aurora,
  nebula,
  planet,
  lowpoly,
  papercut,
  dunes,
  chrome,
  blobs,
  flow,
  neongrid,
  neoncity,
  neontunnel,
  mosaic,
  bauhaus,
  rings,
  arches,
  horizon,
  orb,
  waves,
  underwater,
  clouds,
  bokeh,
} satisfies Record<string, StyleFunction>;

export type WallpaperStyle = keyof typeof styles;
export const wallpaperStyles = Object.keys(styles) as WallpaperStyle[];

/** What a picture is made from: the same spec always gives the same bytes. */
export interface PictureSpec {
  style: WallpaperStyle;
  seed: string;
  palette: PaletteName | Palette;
}

export const WALLPAPER_SIZE = { width: 1080, height: 1920 } as const;
export const COVER_SIZE = { width: 1080, height: 450 } as const;

function resolvePalette(palette: PaletteName | Palette): Palette {
  if (typeof palette !== 'string') return palette;
  const found = palettes[palette];
  if (!found) throw new Error(`unknown palette "${palette}"`);
  return found;
}

async function renderAt(spec: PictureSpec, width: number, height: number): Promise<Buffer> {
  const style = styles[spec.style];
  if (!style) throw new Error(`unknown wallpaper style "${spec.style}"`);
  const rng = new Rng(`${spec.style}/${spec.seed}/${width}x${height}`);
  const composition = style({ rng, palette: resolvePalette(spec.palette), width, height });
  return renderComposition(composition, { width, height, grainSeed: hashSeed(`${spec.seed}/grain`) });
}

/** A 1080 x 1920 progressive JPEG wallpaper. */
export function renderWallpaper(spec: PictureSpec): Promise<Buffer> {
  return renderAt(spec, WALLPAPER_SIZE.width, WALLPAPER_SIZE.height);
}

/** A 1080 x 450 JPEG for a category banner (shown full width, 150 design units high). */
export function renderCategoryCover(spec: PictureSpec): Promise<Buffer> {
  return renderAt(spec, COVER_SIZE.width, COVER_SIZE.height);
}
