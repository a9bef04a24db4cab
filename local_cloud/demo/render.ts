import sharp, { type Blend } from 'sharp';
import type { Palette } from './colour.ts';
import type { Rng } from './random.ts';
import { svgDocument } from './svg.ts';

/** One picture layer: an SVG body drawn in the picture's own coordinates. */
export interface Layer {
  body: string;
  defs?: string;
  /** Renders at this fraction of the picture size and scales up: soft light costs little this way. */
  scale?: number;
  /** Gaussian blur in picture pixels, applied at the render scale. */
  blur?: number;
  blend?: Blend;
}

export interface StyleContext {
  rng: Rng;
  palette: Palette;
  width: number;
  height: number;
}

export interface Composition {
  layers: Layer[];
  /** Film grain strength, 0 to about 30 (levels either side of neutral grey). */
  grain: number;
}

export type StyleFunction = (context: StyleContext) => Composition;

async function renderLayer(layer: Layer, width: number, height: number): Promise<Buffer> {
  const scale = layer.scale ?? 1;
  const svg = svgDocument(width, height, scale, layer.defs ?? '', layer.body);
  let image = sharp(Buffer.from(svg), { limitInputPixels: false }).ensureAlpha();
  if (layer.blur && layer.blur * scale >= 0.3) image = image.blur(layer.blur * scale);
  if (scale === 1) return image.raw().toBuffer();
  const small = await image.raw().toBuffer({ resolveWithObject: true });
  return sharp(small.data, { raw: small.info })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/** Monochrome noise around neutral grey, for an overlay blend: deterministic for a seed. */
export function grainBuffer(width: number, height: number, strength: number, seed: number): Buffer {
  const pixels = width * height;
  const out = Buffer.allocUnsafe(pixels * 3);
  let state = seed >>> 0 || 1;
  for (let i = 0, o = 0; i < pixels; i++, o += 3) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const a = (state & 255) + ((state >>> 8) & 255) - 255;
    const value = 128 + (a * strength) / 128;
    const v = value < 0 ? 0 : Math.min(value, 255);
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
  }
  return out;
}

export interface EncodeOptions {
  width: number;
  height: number;
  grainSeed: number;
}

/** Renders every layer, stacks them in order, adds grain and encodes a progressive mozjpeg JPEG. */
export async function renderComposition(composition: Composition, options: EncodeOptions): Promise<Buffer> {
  const { width, height } = options;
  const [base, ...rest] = composition.layers;
  if (!base) throw new Error('a composition needs at least one layer');
  const rendered = await Promise.all(composition.layers.map((layer) => renderLayer(layer, width, height)));
  const raw = { width, height, channels: 4 } as const;
  const overlays: sharp.OverlayOptions[] = rest.map((layer, i) => ({
    input: rendered[i + 1],
    raw,
    blend: layer.blend ?? 'over',
  }));
  if (composition.grain > 0) {
    overlays.push({
      input: grainBuffer(width, height, composition.grain, options.grainSeed),
      raw: { width, height, channels: 3 },
      blend: 'overlay',
    });
  }
  // Flattening first keeps the base opaque, so blend modes act on colour and never on alpha.
  const flat = await sharp(rendered[0], { raw }).flatten({ background: '#000000' }).raw().toBuffer();
  return sharp(flat, { raw: { width, height, channels: 3 } })
    .composite(overlays)
    .removeAlpha()
    .jpeg({ quality: 86, progressive: true, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
