/*
 * Builds three abstract pictures as SVG strings and returns them as a list of layers plus a grain
 * strength; nothing is rasterised here. Each style starts from the palette's sky, then pushes
 * layers in the order they will be stacked, so a later layer covers or blends with the earlier
 * ones. The randomness comes from the context's generator, which makes the order of the draws part
 * of the picture: adding or moving one changes what follows it for the same seed. Curves take a
 * fork of that generator, which reads its state without advancing it.
 */
import { lighten, mix, ramp } from '../colour.ts';
import { waveFunction } from '../random.ts';
import type { Layer, StyleFunction } from '../render.ts';
import {
  areaBelow,
  linearGradient,
  n,
  op,
  type Point,
  radialGradient,
  rect,
  sampleCurve,
  smoothPath,
} from '../svg.ts';
import { accent, skyLayer, vignette } from './common.ts';

/** Liquid chrome: stacked glossy waves with mirror-like stripes and iridescent tints. */
export const chrome: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  const angle = rng.range(-35, 35);
  // The waves are later turned about the centre, so they are laid out over a width of one
  // diagonal, centred on the picture. At 1080x1920 the diagonal is about 2203 and x0 is about
  // -561, which keeps the corners covered at any angle.
  const diag = Math.hypot(w, h);
  const count = rng.int(7, 11);
  const spacing = (diag * 1.1) / count;
  let defs = '';
  let body = '';
  const flow = waveFunction(rng.fork('flow'), 3, rng.range(0.5, 1));
  for (let i = 0; i < count; i++) {
    const y0 = -diag * 0.05 + i * spacing + (h - diag) / 2;
    const own = waveFunction(rng.fork(`w${i}`), 2, rng.range(0.8, 1.6));
    const amp = spacing * rng.range(0.6, 1.2);
    const x0 = (w - diag) / 2;
    // The shared curve weighs 1.2 and the wave's own curve 0.4, so neighbours run nearly parallel;
    // the 0.03 shift per wave makes the pattern drift down the stack. Both curves stay within [-1,
    // 1], so a point moves at most 1.6 * amp from y0.
    const points = sampleCurve(
      (x) => y0 + amp * (flow((x - x0) / diag + i * 0.03) * 1.2 + own((x - x0) / diag) * 0.4),
      x0,
      x0 + diag,
      32,
    );
    const tint = accent(palette, i);
    const tint2 = accent(palette, i + 1);
    defs += linearGradient(
      `c${i}`,
      [
        { offset: 0, colour: '#ffffff' },
        { offset: 0.05, colour: mix(tint, '#ffffff', 0.6) },
        { offset: 0.16, colour: lighten(tint, -0.55) },
        { offset: 0.3, colour: mix(palette.dark, tint2, 0.25) },
        { offset: 0.42, colour: mix(tint2, '#ffffff', 0.5) },
        { offset: 0.5, colour: lighten(tint2, -0.3) },
        { offset: 0.75, colour: palette.dark },
        { offset: 1, colour: palette.dark },
      ],
      [0, 0, 0, 1],
    );
    // The shadow is the same outline lifted by 12% of the spacing and painted before its wave, so
    // its blurred edge shows above the crest, on the wave behind.
    const shadow = `<path d="${areaBelow(
      points.map(([x, y]) => [x, y - spacing * 0.12] as Point),
      y0 + spacing * 3,
    )}" fill="#000000" opacity="0.5" filter="url(#soft)"/>`;
    // The fill must reach below the next wave's edge or the sky would show through. Its bottom is
    // at least 3.8 spacings under y0 (2.6 + 2 * 0.6), while the next edge dips to at most 2.92 (1
    // + 1.6 * 1.2).
    body += `${shadow}<path d="${areaBelow(points, y0 + spacing * 2.6 + amp * 2)}" fill="url(#c${i})"/>`;
    body += `<path d="${smoothPath(points.map(([x, y]) => [x, y + 3] as Point))}" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.8"/>`;
  }
  defs += `<filter id="soft" x="-10%" y="-20%" width="120%" height="140%"><feGaussianBlur stdDeviation="${n(spacing * 0.08)}"/></filter>`;
  layers.push({ defs, body: `<g transform="rotate(${n(angle)} ${n(w / 2)} ${n(h / 2)})">${body}</g>` });
  const sheen = radialGradient(
    'sheen',
    [
      { offset: 0, colour: accent(palette, 0), opacity: 0.35 },
      { offset: 1, colour: accent(palette, 0), opacity: 0 },
    ],
    w * rng.range(0.2, 0.8),
    h * rng.range(0.2, 0.8),
    Math.max(w, h) * 0.6,
  );
  layers.push({ defs: sheen, body: rect(w, h, 'url(#sheen)'), scale: 0.25, blend: 'soft-light' });
  layers.push(vignette(w, h, 0.4));
  return { layers, grain: 8 };
};

/** Soft mesh-gradient blobs under frosted glass. */
export const blobs: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  let defs = '';
  let body = '';
  const count = rng.int(8, 11);
  for (let i = 0; i < count; i++) {
    const x = rng.range(-0.1, 1.1) * w;
    // One blob falls in each horizontal band, so they cannot bunch at one height. With 10 blobs
    // the first lies between -0.1h and 0.02h and the last between 0.98h and 1.1h.
    const y = ((i + rng.range(0, 1)) / count) * 1.2 * h - 0.1 * h;
    const r = Math.max(w, h) * rng.range(0.25, 0.45);
    const colour = accent(palette, i);
    defs += radialGradient(
      `b${i}`,
      [
        { offset: 0, colour, opacity: 1 },
        { offset: 0.5, colour, opacity: 0.85 },
        { offset: 1, colour, opacity: 0 },
      ],
      x,
      y,
      r,
    );
    body += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r)}" ry="${n(r * rng.range(0.6, 1.2))}" fill="url(#b${i})" transform="rotate(${n(rng.range(0, 180))} ${n(x)} ${n(y)})"/>`;
  }
  // The blur is given in picture pixels and shrinks with the scale, so 40 becomes a blur of 5 on
  // the one-eighth size image.
  layers.push({ defs, body, scale: 0.125, blur: 40 });
  // A faint diagonal sheen, as if the colour sat under glass.
  const sheenAngle = rng.range(20, 70);
  const sheen = linearGradient(
    'sheen',
    [
      { offset: 0, colour: '#ffffff', opacity: 0 },
      { offset: 0.45, colour: '#ffffff', opacity: 0.22 },
      { offset: 0.55, colour: '#ffffff', opacity: 0.05 },
      { offset: 1, colour: '#ffffff', opacity: 0 },
    ],
    [0, 0, 1, 0],
  );
  // The band is centred on the picture and three heights long, so its short ends stay out of view:
  // at 1920x1080 they lie 1620 from the centre, against a half diagonal of about 1101. The long
  // sides that do cross the picture have faded to zero opacity.
  layers.push({
    defs: sheen,
    body: `<rect x="${n(w * 0.1)}" y="${n(-h)}" width="${n(w * 0.8)}" height="${n(h * 3)}" fill="url(#sheen)" transform="rotate(${n(sheenAngle)} ${n(w / 2)} ${n(h / 2)})"/>`,
    scale: 0.25,
    blur: 20,
    blend: 'soft-light',
  });
  return { layers, grain: 18 };
};

/** Thousands of thin lines combed along a smooth flow field. */
export const flow: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  const fx = waveFunction(rng.fork('fx'), 3, rng.range(0.6, 1.2));
  const fy = waveFunction(rng.fork('fy'), 3, rng.range(0.6, 1.2));
  const base = rng.range(0, Math.PI * 2);
  const swirl = rng.range(1.5, 3.2);
  // Gives a direction in radians. Each curve's input is bent by the other one, which turns plain
  // sine bands into swirls; the result stays within 2 * swirl of the base angle.
  const field = (x: number, y: number) =>
    base + swirl * (fx(x / w + fy(y / h) * 0.3) + fy(y / h + fx(x / w) * 0.3));
  let body = '';
  // The line count follows the area, so density holds across sizes: 1080x1920 gives 798 lines.
  const lines = Math.round((w * h) / 2600);
  const step = Math.min(w, h) * 0.012;
  for (let i = 0; i < lines; i++) {
    let x = rng.range(-0.05, 1.05) * w;
    let y = rng.range(-0.05, 1.05) * h;
    const points: Point[] = [[x, y]];
    const length = rng.int(20, 60);
    for (let k = 0; k < length; k++) {
      const a = field(x, y);
      x += Math.cos(a) * step;
      y += Math.sin(a) * step;
      points.push([x, y]);
    }
    // Colour depends on the starting point, mostly its height, so it shifts from top left to
    // bottom right. With the jitter, t can run from about -0.17 to 1.17, and ramp receives it
    // unclamped.
    const t = (points[0][1] / h) * 0.7 + (points[0][0] / w) * 0.3 + rng.range(-0.12, 0.12);
    const colour = ramp(palette.accents, t);
    // Keeping every third point shortens the path data; a 20-step line has 21 points and keeps 7.
    body += `<path d="${smoothPath(points.filter((_, k) => k % 3 === 0))}" fill="none" stroke="${colour}" stroke-width="${n(rng.range(0.8, 3))}" stroke-linecap="round" opacity="${op(rng.range(0.35, 0.9))}"/>`;
  }
  // The same lines go in twice: a blurred quarter-size copy under screen gives the glow, then the
  // sharp copy lies on top.
  layers.push({ body, scale: 0.25, blur: 12, blend: 'screen' });
  layers.push({ body });
  layers.push(vignette(w, h, 0.5));
  return { layers, grain: 10 };
};
