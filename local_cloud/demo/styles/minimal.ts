/*
 * Three scenes are built here as SVG strings, with randomness taken from ctx.rng and colours from
 * ctx.palette. A scene starts from a backdrop layer (the shared sky, or a wall and floor for the
 * sphere) and pushes the rest in back-to-front order. Gradients sit in a layer's defs and are
 * referenced by id from its body, so both strings must keep the same ids. Draws come in sequence
 * from one rng, so adding or moving a draw changes which values the later ones receive.
 */
import { lighten, mix } from '../colour.ts';
import type { Layer, StyleFunction } from '../render.ts';
import { circle, linearGradient, n, op, radialGradient, rect } from '../svg.ts';
import { accent, glow, skyLayer, vignette } from './common.ts';

/** Nested rainbow arches in earthy colours with a small sun. */
export const arches: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  let body = '';
  const groups = rng.int(1, 2);
  for (let g = 0; g < groups; g++) {
    const cx =
      groups === 1
        ? w * rng.range(0.35, 0.65)
        : g === 0
          ? w * rng.range(0.1, 0.35)
          : w * rng.range(0.65, 0.95);
    // The y where the half circles begin; the legs run down from here. With two groups the left
    // one uses a fixed 0.88 and the right one starts higher and is painted later, so it covers the
    // left where they meet.
    const base = h * (groups === 1 ? rng.range(0.72, 0.85) : g === 0 ? 0.88 : rng.range(0.55, 0.7));
    const bands = rng.int(3, 5);
    const outer = Math.min(w, h) * (groups === 1 ? rng.range(0.38, 0.46) : rng.range(0.28, 0.38));
    // The extra 1.2 leaves an opening in the middle: outer 416 with 4 bands gives a band of 80,
    // radii 416, 336, 256 and 176, and an opening of radius 96.
    const band = outer / (bands + 1.2);
    const colours = rng.shuffle([...palette.accents]);
    for (let k = 0; k < bands; k++) {
      const r = outer - k * band;
      // Each arch is a filled shape, not a stroke, so the loop must go from the largest to the
      // smallest: every smaller arch covers the inside of the previous one and leaves a ring one
      // band wide. Legs end 5 units below the canvas to hide their feet.
      body += `<path d="M${n(cx - r)} ${n(h + 5)}V${n(base)}A${n(r)} ${n(r)} 0 0 1 ${n(cx + r)} ${n(base)}V${n(h + 5)}Z" fill="${colours[k % colours.length]}"/>`;
    }
    body += `<path d="M${n(cx - outer + bands * band)} ${n(h + 5)}V${n(base)}A${n(outer - bands * band)} ${n(outer - bands * band)} 0 0 1 ${n(cx + outer - bands * band)} ${n(base)}V${n(h + 5)}Z" fill="${palette.sky[1]}"/>`;
  }
  const sunR = Math.min(w, h) * rng.range(0.05, 0.09);
  body += circle(w * rng.range(0.15, 0.85), h * rng.range(0.15, 0.35), sunR, accent(palette, rng.int(0, 1)));
  body += rect(w, h * 0.012, palette.dark, ` y="${n(h - h * 0.012)}" opacity="0.15"`);
  layers.push({ body });
  return { layers, grain: 20 };
};

/** A calm horizon: a large sun setting into a flat sea that mirrors it in stripes. */
export const horizon: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const line = h * (h > w ? rng.range(0.55, 0.68) : rng.range(0.55, 0.65));
  const layers: Layer[] = [skyLayer(ctx)];
  const sunR = Math.min(w, h) * rng.range(0.16, 0.26);
  const sunX = w * rng.range(0.35, 0.65);
  // The centre lies between 0.2 radii below the horizon and 0.9 above it, so the horizon cuts the
  // disc in every case.
  const sunY = line - sunR * rng.range(-0.2, 0.9);
  const sunColour = mix(accent(palette, 0), '#ffffff', 0.25);
  const halo = glow('halo', sunX, sunY, sunR * 3, sunColour, 0.6);
  layers.push({ defs: halo.defs, body: halo.body, scale: 0.125, blur: 10, blend: 'screen' });
  const sea = palette.sky[palette.sky.length - 1];
  let body = `<clipPath id="sky"><rect width="${w}" height="${n(line)}"/></clipPath><g clip-path="url(#sky)">${circle(sunX, sunY, sunR, sunColour)}</g>`;
  body += `<rect y="${n(line)}" width="${w}" height="${n(h - line)}" fill="url(#sea)"/>`;
  for (let k = 0; k < 18; k++) {
    const t = k / 18;
    // The exponent crowds the stripes near the horizon as perspective would: at k = 9, t is 0.5
    // and 0.5 ** 1.6 is about 0.33, a third of the way down the range.
    const y = line + 6 + t ** 1.6 * (h - line) * 0.7;
    const half = sunR * (1 - t * 0.6) * rng.range(0.5, 1.05);
    body += `<rect x="${n(sunX - half)}" y="${n(y)}" width="${n(half * 2)}" height="${n(2 + t * 8)}" rx="${n(1 + t * 4)}" fill="${sunColour}" opacity="${op(0.75 - t * 0.6)}"/>`;
  }
  const defs = linearGradient('sea', [
    { offset: 0, colour: mix(sea, accent(palette, 1), 0.4) },
    { offset: 1, colour: lighten(mix(sea, palette.dark, 0.6), -0.1) },
  ]);
  layers.push({ defs, body });
  layers.push(vignette(w, h, 0.25));
  return { layers, grain: 14 };
};

/** One glossy sphere resting in a soft studio corner. */
export const orb: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const floorY = h * (h > w ? rng.range(0.62, 0.72) : 0.7);
  const wall = palette.sky[0];
  const floor = palette.sky[palette.sky.length - 1];
  const r = Math.min(w, h) * rng.range(0.22, 0.32);
  const cx = w * rng.range(0.35, 0.65);
  // The lowest point of the sphere falls 0.08 r below floorY, so it rests on the floor instead of
  // on the seam with the wall.
  const cy = floorY - r * 0.92;
  const colour = accent(palette, rng.int(0, palette.accents.length - 1));
  const layers: Layer[] = [
    {
      defs:
        linearGradient('wall', [
          { offset: 0, colour: lighten(wall, -0.06) },
          { offset: 1, colour: lighten(wall, 0.08) },
        ]) +
        linearGradient('floor', [
          { offset: 0, colour: lighten(floor, -0.04) },
          { offset: 1, colour: lighten(floor, -0.16) },
        ]),
      body:
        rect(w, floorY, 'url(#wall)') +
        `<rect y="${n(floorY)}" width="${w}" height="${n(h - floorY)}" fill="url(#floor)"/>`,
    },
  ];
  const shadow = radialGradient(
    'shadow',
    [
      { offset: 0, colour: '#000000', opacity: 0.45 },
      { offset: 1, colour: '#000000', opacity: 0 },
    ],
    cx + r * 0.25,
    floorY,
    r * 1.4,
  );
  layers.push({
    defs: shadow,
    body: `<ellipse cx="${n(cx + r * 0.25)}" cy="${n(floorY)}" rx="${n(r * 1.4)}" ry="${n(r * 0.28)}" fill="url(#shadow)"/>`,
    scale: 0.25,
    blur: 12,
  });
  // The gradient centre is about 0.53 r up and left of the sphere's centre. With a radius of 1.5
  // r, the last stop is reached just at the far lower right edge, where it gives a slightly
  // lighter rim.
  const ball =
    radialGradient(
      'ball',
      [
        { offset: 0, colour: lighten(colour, 0.55) },
        { offset: 0.35, colour },
        { offset: 0.85, colour: lighten(colour, -0.45) },
        { offset: 1, colour: lighten(colour, -0.3) },
      ],
      cx - r * 0.35,
      cy - r * 0.4,
      r * 1.5,
      [cx - r * 0.4, cy - r * 0.45],
    ) +
    radialGradient(
      'spec',
      [
        { offset: 0, colour: '#ffffff', opacity: 0.9 },
        { offset: 1, colour: '#ffffff', opacity: 0 },
      ],
      cx - r * 0.38,
      cy - r * 0.42,
      r * 0.28,
    );
  const reflect = linearGradient('bounce', [
    { offset: 0, colour: floor, opacity: 0 },
    { offset: 1, colour: lighten(floor, 0.2), opacity: 0.5 },
  ]);
  layers.push({
    defs: ball + reflect,
    body:
      circle(cx, cy, r, 'url(#ball)') +
      circle(cx, cy, r, 'url(#bounce)') +
      circle(cx - r * 0.38, cy - r * 0.42, r * 0.28, 'url(#spec)'),
  });
  const light = radialGradient(
    'light',
    [
      { offset: 0, colour: '#ffffff', opacity: 0.3 },
      { offset: 1, colour: '#ffffff', opacity: 0 },
    ],
    w * 0.2,
    h * 0.1,
    Math.max(w, h) * 0.8,
  );
  layers.push({ defs: light, body: rect(w, h, 'url(#light)'), scale: 0.25, blend: 'soft-light' });
  layers.push(vignette(w, h, 0.25));
  return { layers, grain: 12 };
};
