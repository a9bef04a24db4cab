import { lighten, mix } from '../colour.ts';
import { waveFunction } from '../random.ts';
import type { Layer, StyleFunction } from '../render.ts';
import {
  areaBelow,
  circle,
  linearGradient,
  n,
  op,
  type Point,
  polygon,
  sampleCurve,
  smoothPath,
} from '../svg.ts';
import { accent, glow, skyLayer, stars, vignette } from './common.ts';

/** Rolling sea swells at sunset with foam on every crest and a glittering sun path. */
export const waves: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  const horizon = h * (portrait ? rng.range(0.4, 0.5) : rng.range(0.4, 0.5));
  const layers: Layer[] = [skyLayer(ctx, stars(rng, w, horizon * 0.5, 40))];
  const sunX = w * rng.range(0.25, 0.75);
  const sunR = Math.min(w, h) * rng.range(0.07, 0.12);
  const sunY = horizon - sunR * rng.range(0.5, 2.5);
  const sunColour = mix(accent(palette, 0), '#ffffff', 0.3);
  const halo = glow('halo', sunX, sunY, sunR * 6, sunColour, 0.8);
  layers.push({
    defs: halo.defs,
    body: halo.body + circle(sunX, sunY, sunR, sunColour),
    scale: 0.25,
    blur: 3,
    blend: 'screen',
  });
  const deep = palette.dark;
  const shallow = accent(palette, palette.accents.length - 2);
  let defs = '';
  let body = '';
  const count = rng.int(6, 9);
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1);
    const y0 = horizon + (h - horizon) * (0.02 + t ** 1.4 * 0.92);
    const amp = h * 0.006 + t * h * (portrait ? 0.035 : 0.06);
    const wave = waveFunction(rng.fork(`w${i}`), 3, 1.5 + (1 - t) * 3);
    const points = sampleCurve((x) => y0 - amp * (0.5 + 0.5 * wave(x / w)) ** 1.6, -10, w + 10, 40);
    const top = mix(shallow, deep, 0.2 + t * 0.3);
    defs += linearGradient(`s${i}`, [
      { offset: 0, colour: lighten(top, 0.15) },
      { offset: 0.4, colour: top },
      { offset: 1, colour: lighten(deep, -0.2) },
    ]);
    body += `<path d="${areaBelow(points, h + 10)}" fill="url(#s${i})"/>`;
    body += `<path d="${smoothPath(points)}" fill="none" stroke="${palette.light}" stroke-width="${n(1 + t * 5)}" opacity="${op(0.35 + t * 0.4)}" stroke-linecap="round"/>`;
    for (let k = 0; k < 4 + t * 14; k++) {
      const [fx, fy] = rng.pick(points);
      body += `<ellipse cx="${n(fx)}" cy="${n(fy + 3 + t * 6)}" rx="${n(4 + t * 24)}" ry="${n(1 + t * 3)}" fill="${palette.light}" opacity="${op(rng.range(0.2, 0.6))}"/>`;
    }
  }
  let glitter = '';
  for (let k = 0; k < 160; k++) {
    const y = horizon + (h - horizon) * rng.range(0, 1) ** 1.8;
    const spread = sunR * (0.6 + ((y - horizon) / (h - horizon)) * 4);
    const x = sunX + rng.gauss() * spread * 0.5;
    glitter += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rng.range(3, 14) * (1 + (y - horizon) / h))}" ry="${n(rng.range(1, 2.5))}" fill="${sunColour}" opacity="${op(rng.range(0.3, 0.9))}"/>`;
  }
  layers.push({ defs, body });
  layers.push({ body: glitter, scale: 0.5, blur: 1, blend: 'screen' });
  layers.push(vignette(w, h, 0.4));
  return { layers, grain: 12 };
};

/** Under the surface: shafts of light, drifting bubbles and a dark reef below. */
export const underwater: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  let rays = '';
  const rayDefs = linearGradient('ray', [
    { offset: 0, colour: palette.light, opacity: 0.55 },
    { offset: 1, colour: palette.light, opacity: 0 },
  ]);
  const sourceX = w * rng.range(0.2, 0.8);
  for (let k = 0; k < 14; k++) {
    const topX = sourceX + rng.range(-0.5, 0.5) * w;
    const spread = rng.range(0.02, 0.08) * w;
    const lean = (topX - sourceX) * rng.range(1.2, 2.2);
    const length = h * rng.range(0.5, 1);
    rays += `<polygon points="${polygon([
      [topX - spread * 0.3, -10],
      [topX + spread * 0.3, -10],
      [topX + lean + spread, length],
      [topX + lean - spread, length],
    ])}" fill="url(#ray)" opacity="${op(rng.range(0.3, 0.9))}"/>`;
  }
  layers.push({ defs: rayDefs, body: rays, scale: 0.25, blur: 14, blend: 'screen' });
  const surface = glow('surface', sourceX, -h * 0.05, w * 0.8, palette.light, 0.6);
  layers.push({ defs: surface.defs, body: surface.body, scale: 0.125, blur: 10, blend: 'screen' });
  let bubbles = '';
  for (let k = 0; k < 70; k++) {
    const x = rng.range(0, w);
    const y = rng.range(0.1, 1) * h;
    const r = rng.range(2, 14) * (rng.chance(0.1) ? 2.5 : 1);
    bubbles += circle(
      x,
      y,
      r,
      palette.light,
      ` fill-opacity="0.08" stroke="${palette.light}" stroke-width="${n(Math.max(1, r * 0.12))}" stroke-opacity="${op(rng.range(0.3, 0.8))}"`,
    );
    bubbles += circle(
      x - r * 0.35,
      y - r * 0.35,
      r * 0.22,
      '#ffffff',
      ` opacity="${op(rng.range(0.4, 0.9))}"`,
    );
  }
  for (let k = 0; k < 140; k++)
    bubbles += circle(
      rng.range(0, w),
      rng.range(0, h),
      rng.range(0.8, 2.2),
      palette.light,
      ` opacity="${op(rng.range(0.1, 0.5))}"`,
    );
  let reef = '';
  const reefColour = lighten(palette.dark, -0.2);
  const ridge = waveFunction(rng.fork('reef'), 5, 2.5);
  reef += `<path d="${areaBelow(
    sampleCurve((x) => h * 0.9 - h * 0.05 * (0.5 + ridge(x / w)), -10, w + 10, 40),
    h + 10,
  )}" fill="${reefColour}"/>`;
  for (let k = 0; k < rng.int(5, 9); k++) {
    const x = rng.range(0, w);
    const tall = h * rng.range(0.08, 0.25);
    const sway = waveFunction(rng.fork(`kelp${k}`), 2, 1);
    const pts: Point[] = Array.from(
      { length: 9 },
      (_, i) => [x + sway(i / 8) * 30 * (i / 8), h * 0.92 - (tall * i) / 8] as const,
    );
    reef += `<path d="${smoothPath(pts)}" fill="none" stroke="${mix(reefColour, accent(palette, 2), 0.25)}" stroke-width="${n(rng.range(6, 14))}" stroke-linecap="round"/>`;
  }
  layers.push({ body: bubbles });
  layers.push({ body: reef });
  layers.push(vignette(w, h, 0.5, palette.dark));
  return { layers, grain: 10 };
};
