/*
 * Paints three landscapes from back to front: faceted mountains, paper hills and desert dunes.
 * Each picks a sun position first, puts its glow over the sky, then loops from the farthest ridge
 * to the nearest, with a depth value that moves the ridge down the picture and shifts its colour.
 * Nearer shapes hide the lower parts of farther ones simply by coming later in the same SVG
 * string, so the loop direction matters. Portrait and landscape pictures use different height
 * factors. The y axis points down, so subtracting from y raises a point.
 */
import { lighten, mix, ramp } from '../colour.ts';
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
  rect,
  sampleCurve,
  smoothPath,
} from '../svg.ts';
import { accent, glow, skyLayer, stars, vignette } from './common.ts';

/** Faceted mountain ranges fading into haze, lit from the sun's side. */
export const lowpoly: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  const sunX = w * rng.range(0.2, 0.8);
  const sunY = h * (portrait ? rng.range(0.22, 0.38) : rng.range(0.25, 0.45));
  const dark = palette.dark;
  const haze = palette.sky[palette.sky.length - 1];
  // The star draws happen only when the coin toss succeeds, so the two outcomes leave the
  // generator at different points for the rest of the scene.
  const layers: Layer[] = [skyLayer(ctx, rng.chance(0.5) ? stars(rng, w, sunY, 120, '#ffffff') : '')];
  const sun = glow('sun', sunX, sunY, Math.min(w, h) * 0.6, mix(accent(palette, 0), '#ffffff', 0.3), 0.9);
  layers.push({
    defs: sun.defs,
    body: sun.body + circle(sunX, sunY, Math.min(w, h) * 0.06, mix(accent(palette, 0), '#ffffff', 0.6)),
    scale: 0.25,
    blur: 6,
    blend: 'screen',
  });

  const ranges = rng.int(4, 5);
  let body = '';
  const defs = '';
  for (let i = 0; i < ranges; i++) {
    // Runs from 1 / ranges up to 1 at the front. With four ranges the base colour goes from 42.5%
    // to 95% of the way from haze to dark, which makes distant ranges look pale.
    const depth = (i + 1) / ranges;
    const base = mix(haze, dark, 0.25 + depth * 0.7);
    const ridgeBase = h * ((portrait ? 0.42 : 0.4) + depth * (portrait ? 0.36 : 0.4));
    const amp = h * (portrait ? 0.09 : 0.16) * (1.3 - depth * 0.5);
    const columns = rng.int(8, 12) + i * 2;
    const rows = 3 + i;
    const ridge = waveFunction(rng.fork(`r${i}`), 4, 1.1);
    const grid: Point[][] = [];
    for (let r = 0; r <= rows; r++) {
      const row: Point[] = [];
      for (let c = 0; c <= columns; c++) {
        const u = c / columns;
        // The outer columns are fixed just beyond the picture's sides. Elsewhere the jitter is at
        // most 0.35 of a column each way, so x keeps rising along a row and the slope below never
        // divides by zero.
        const jitterX = c === 0 || c === columns ? 0 : rng.range(-0.35, 0.35) * (w / columns);
        const x = -w * 0.02 + u * w * 1.04 + jitterX;
        // Cubing the random value keeps most extra peaks low and lets a few stand out: 0.5 becomes
        // 0.125, while 0.9 becomes 0.729.
        const top = ridgeBase - amp * (0.5 + ridge(x / w)) - rng.range(0, 1) ** 3 * amp * 0.6;
        const t = r / rows;
        // Row 0 is the ridge itself and the last row lands exactly at 1.02h, below the picture;
        // only the rows between get jitter. The power 1.3 packs rows closer near the ridge, where
        // the facets show most.
        const y =
          r === 0
            ? top
            : top + (h * 1.02 - top) * t ** 1.3 + (r < rows ? rng.range(-0.3, 0.3) * ((h - top) / rows) : 0);
        row.push([x, y]);
      }
      grid.push(row);
    }
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const a = grid[r][c];
        const b = grid[r][c + 1];
        const d = grid[r + 1][c];
        const e = grid[r + 1][c + 1];
        const slope = (b[1] - a[1]) / (b[0] - a[0]);
        // Positive when the facet's upper edge rises away from the sun. With the sun on the left
        // and an edge climbing to the right, the slope is negative, so the facet counts as lit.
        const facing = (sunX < (a[0] + b[0]) / 2 ? 1 : -1) * -slope;
        for (const [tri, bias] of [
          [[a, b, e], 0.06],
          [[a, e, d], -0.04],
        ] as const) {
          // The clamp stops steep edges from taking the full accent or dark colour, and lower rows
          // are then darkened further. In row 0, a facing of 0.6 with bias 0.06 and no noise gives
          // 0.36, so the facet takes about 20% of the accent.
          const shade =
            Math.max(-0.5, Math.min(0.5, facing * 0.5 + bias + rng.range(-0.05, 0.05))) - (r / rows) * 0.18;
          let colour =
            shade >= 0 ? mix(base, accent(palette, 0), shade * 0.55) : mix(base, dark, -shade * 0.8);
          // Snow goes on top-row facets of the farther ranges whose first vertex rises well above
          // the ridge's base line. With four ranges, that means the first two.
          if (r === 0 && depth < 0.7 && tri[0][1] < ridgeBase - amp * 0.75)
            colour = mix(colour, palette.light, 0.65);
          // A stroke in the fill colour covers the thin antialiasing seams between facets.
          body += `<polygon points="${polygon(tri)}" fill="${colour}" stroke="${colour}" stroke-width="0.8"/>`;
        }
      }
    }
    // Mist is painted after its own range and before the next, so it seems to lie between them.
    // The front range gets none.
    if (i < ranges - 1) {
      const mistY = ridgeBase + amp * 0.2;
      body += `<rect y="${n(mistY - h * 0.06)}" width="${w}" height="${n(h * 0.16)}" fill="url(#mist)" opacity="${op(0.5 - depth * 0.3)}"/>`;
    }
  }
  layers.push({
    defs:
      defs +
      linearGradient('mist', [
        { offset: 0, colour: haze, opacity: 0 },
        { offset: 0.5, colour: haze, opacity: 0.9 },
        { offset: 1, colour: haze, opacity: 0 },
      ]),
    body,
  });
  layers.push(vignette(w, h, 0.35));
  return { layers, grain: 9 };
};

/** Paper-cut hills stacked with soft shadows under a large sun. */
export const papercut: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  const layers: Layer[] = [skyLayer(ctx)];
  const sunX = w * rng.range(0.25, 0.75);
  const sunY = h * (portrait ? rng.range(0.28, 0.42) : rng.range(0.3, 0.5));
  const sunR = Math.min(w, h) * rng.range(0.14, 0.22);
  const sunColour = mix(accent(palette, 0), '#ffffff', 0.35);
  const halo = glow('halo', sunX, sunY, sunR * 4, sunColour, 0.8);
  layers.push({ defs: halo.defs, body: halo.body, scale: 0.125, blur: 10, blend: 'screen' });
  let body = circle(sunX, sunY, sunR, sunColour);
  for (let k = 0; k < rng.int(2, 5); k++) {
    const cy = h * rng.range(0.1, 0.4);
    const cx = rng.range(0, w);
    const cw = w * rng.range(0.2, 0.4);
    body += `<g opacity="0.85" fill="${mix(palette.light, palette.sky[0], 0.1)}"><ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(cw / 2)}" ry="${n(cw * 0.09)}"/><circle cx="${n(cx - cw * 0.12)}" cy="${n(cy - cw * 0.06)}" r="${n(cw * 0.13)}"/><circle cx="${n(cx + cw * 0.1)}" cy="${n(cy - cw * 0.08)}" r="${n(cw * 0.17)}"/></g>`;
  }
  const count = rng.int(6, 8);
  // The first accent is left out because the sun already uses it. The list runs from the lowest
  // sky colour to the dark one, so nearer hills grow darker.
  const colours = [palette.sky[palette.sky.length - 1], ...palette.accents.slice(1), palette.dark];
  const defs = `<filter id="drop" x="-10%" y="-30%" width="120%" height="160%"><feDropShadow dx="0" dy="${n(-h * 0.004)}" stdDeviation="${n(h * 0.008)}" flood-color="#000000" flood-opacity="0.38"/></filter>`;
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1);
    const y0 = h * ((portrait ? 0.5 : 0.45) + t * (portrait ? 0.42 : 0.45));
    const wave = waveFunction(rng.fork(`h${i}`), 3, rng.range(0.6, 1.4));
    const amp = h * (portrait ? 0.05 : 0.1) * rng.range(0.6, 1.3);
    // Sampling starts and ends 20 pixels outside the picture, and the fill goes 40 below it, which
    // keeps the cut edges out of sight.
    const points = sampleCurve((x) => y0 - amp * wave(x / w), -20, w + 20, 28);
    // Maps t to 0.05 to 0.95, just inside both ends of the ramp.
    const colour = ramp(colours, t * 0.9 + 0.05);
    body += `<path d="${areaBelow(points, h + 40)}" fill="${colour}" filter="url(#drop)"/>`;
    // Trees grow on the three nearest hills at most. They are added right after their own hill, so
    // the next hill can cover them.
    if (i >= count - 3 && rng.chance(0.8)) {
      for (let k = 0; k < rng.int(2, 7); k++) {
        // Dropping two points at each end keeps trees away from the curve's off-picture ends. The
        // list must not end up empty, because pick throws then.
        const [x, y] = rng.pick(points.slice(2, -2));
        const tall = h * rng.range(0.03, 0.07) * (1 + t);
        const treeColour = lighten(colour, -0.15);
        // The base sits 6 pixels below the hill line, so no gap shows where the ground slopes.
        body += `<polygon points="${polygon([
          [x, y - tall],
          [x + tall * 0.28, y + 6],
          [x - tall * 0.28, y + 6],
        ])}" fill="${treeColour}"/>`;
      }
    }
  }
  layers.push({ defs, body });
  layers.push(vignette(w, h, 0.3));
  return { layers, grain: 16 };
};

/** Smooth desert dunes with lit crests and deep shaded sides. */
export const dunes: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  const layers: Layer[] = [skyLayer(ctx)];
  const sunX = w * rng.range(0.2, 0.8);
  const sunY = h * (portrait ? rng.range(0.25, 0.4) : rng.range(0.2, 0.4));
  const sunR = Math.min(w, h) * rng.range(0.07, 0.12);
  const halo = glow('halo', sunX, sunY, sunR * 6, mix(accent(palette, 0), '#ffffff', 0.4), 0.9);
  layers.push({
    defs: halo.defs,
    body: halo.body + circle(sunX, sunY, sunR, palette.light),
    scale: 0.25,
    blur: 4,
    blend: 'screen',
  });
  let body = '';
  let defs = '';
  const count = rng.int(4, 6);
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1);
    const y0 = h * ((portrait ? 0.52 : 0.5) + t * (portrait ? 0.36 : 0.4));
    const crestX = w * rng.range(0.15, 0.85);
    const crestW = w * rng.range(0.5, 1.1);
    const crestH = h * (portrait ? 0.07 : 0.14) * rng.range(0.6, 1.2);
    // The absolute distance gives the dune a sharp peak at crestX, with y equal to y0 - crestH,
    // and a long fall on both sides. At d = 0.5 the height is about 0.30 * 0.85, or 26% of crestH.
    const crest = (x: number) => {
      const d = (x - crestX) / crestW;
      return y0 - crestH * Math.exp(-Math.abs(d) * 2.4) * (1 - Math.min(0.5, Math.abs(d) * 0.3));
    };
    const points = sampleCurve(crest, -10, w + 10, 40);
    const lit = mix(accent(palette, 0), palette.sky[palette.sky.length - 1], 0.25 + t * 0.15);
    const shade = mix(mix(lit, accent(palette, 2), 0.5), palette.dark, 0.22 + t * 0.2);
    // Points away from the sun, so the shaded face falls to the left when the sun is right of the
    // crest.
    const side = sunX > crestX ? -1 : 1;
    const peakY = crest(crestX);
    const area = areaBelow(points, h + 10);
    defs += linearGradient(`dl${i}`, [
      { offset: 0, colour: lighten(lit, 0.12) },
      { offset: 1, colour: mix(lit, shade, 0.35) },
    ]);
    defs += linearGradient(`ds${i}`, [
      { offset: 0, colour: shade },
      { offset: 1, colour: lighten(shade, -0.25) },
    ]);
    // The shaded face is drawn larger than the dune and trimmed by this clip, so its outline
    // follows the crest exactly.
    defs += `<clipPath id="dc${i}"><path d="${area}"/></clipPath>`;
    const far = crestX + side * w * 2;
    // Starts just above the peak, curves down to below the picture, then runs two widths sideways
    // and back up to close. Since the crest lies between 0.15w and 0.85w, the far edge is always
    // outside the picture.
    const slip = `M${n(crestX)} ${n(peakY - 2)}C${n(crestX + side * crestW * 0.12)} ${n(peakY + crestH * 0.5)} ${n(crestX + side * crestW * 0.5)} ${n(y0 + crestH * 0.3)} ${n(crestX + side * crestW * 1.3)} ${n(h + 20)}L${n(far)} ${n(h + 20)}L${n(far)} ${n(peakY - 10)}Z`;
    // The lit dune goes down first and the shaded face covers one side of it.
    body += `<path d="${area}" fill="url(#dl${i})"/><path d="${slip}" fill="url(#ds${i})" clip-path="url(#dc${i})"/>`;
    body += `<path d="${smoothPath(points)}" fill="none" stroke="${palette.light}" stroke-width="2" opacity="0.45"/>`;
  }
  layers.push({ defs, body });
  layers.push({ body: rect(w, h, palette.sky[0], ' opacity="0.06"'), blend: 'soft-light' });
  layers.push(vignette(w, h, 0.35));
  return { layers, grain: 14 };
};
