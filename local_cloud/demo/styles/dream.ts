/*
 * Composes two soft night-like scenes, a moon over cloud banks and a field of blurred lights, as
 * layer lists for the renderer. Wide glows are drawn at a small scale with a screen blend, so they
 * can brighten but not darken what lies beneath, while crisp shapes stay at full size. Random
 * values are drawn in a fixed order from the shared generator, so changing a count, such as the
 * number of stars, alters everything placed after it. SVG ids need to be unique within one layer,
 * which is why looped gradients carry an index.
 */
import { lighten, mix } from '../colour.ts';
import type { Layer, StyleFunction } from '../render.ts';
import { circle, linearGradient, n, op, type Point, rect } from '../svg.ts';
import { accent, glow, skyLayer, stars, vignette } from './common.ts';

/** A pastel sea of clouds under a huge moon. */
export const clouds: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  // The stars belong to the sky layer, so the moon and clouds pushed later cover them.
  const layers: Layer[] = [skyLayer(ctx, stars(rng, w, h * 0.45, 140))];
  const moonR = Math.min(w, h) * rng.range(0.18, 0.3);
  const moonX = w * rng.range(0.3, 0.7);
  const moonY = h * (portrait ? rng.range(0.25, 0.38) : rng.range(0.3, 0.45));
  const moonColour = mix(palette.light, accent(palette, 0), 0.3);
  const halo = glow('halo', moonX, moonY, moonR * 3, moonColour, 0.7);
  layers.push({ defs: halo.defs, body: halo.body, scale: 0.125, blur: 12, blend: 'screen' });
  const craters = Array.from({ length: 6 }, () =>
    circle(
      moonX + rng.range(-0.6, 0.6) * moonR,
      moonY + rng.range(-0.6, 0.6) * moonR,
      moonR * rng.range(0.06, 0.16),
      lighten(moonColour, -0.08),
      ' opacity="0.6"',
    ),
  ).join('');
  // The clip trims craters at the moon's rim: an offset of 0.6 on both axes is about 0.85 radii
  // from the centre, and a crater of 0.16 then reaches just past 1.
  layers.push({
    defs: `<clipPath id="moon"><circle cx="${n(moonX)}" cy="${n(moonY)}" r="${n(moonR)}"/></clipPath>`,
    body: `${circle(moonX, moonY, moonR, moonColour)}<g clip-path="url(#moon)">${craters}</g>`,
  });
  const banks = rng.int(4, 6);
  let defs = '';
  let body = '';
  for (let b = 0; b < banks; b++) {
    // Runs from 0 for the farthest bank to 1 for the nearest, which sits lower and has bigger
    // puffs. At least four banks are drawn, so the divisor is never zero.
    const t = b / (banks - 1);
    const base = h * ((portrait ? 0.5 : 0.55) + t * (portrait ? 0.45 : 0.4));
    const puff = Math.min(w, h) * (0.07 + t * 0.1);
    const tint = accent(palette, b + 1);
    const top = mix(palette.light, tint, 0.15 + t * 0.1);
    // Takes the last but one sky colour, so the palette needs two or more.
    const bottom = mix(tint, palette.sky[palette.sky.length - 2], 0.4);
    // These coordinates are picture pixels, so the puffs and the rectangle of a bank share one
    // vertical ramp and merge into a single mass.
    defs += linearGradient(
      `cl${b}`,
      [
        { offset: 0, colour: top },
        { offset: 1, colour: bottom },
      ],
      [0, base - puff * 2.2, 0, base + puff],
      true,
    );
    let shape = '';
    // A step is at most 1.1 puffs while the smallest circle is 1.4 wide, so neighbours overlap
    // sideways. The rectangle added afterwards fills the bank down past the bottom edge.
    for (let x = -puff; x < w + puff; x += puff * rng.range(0.6, 1.1)) {
      const r = puff * rng.range(0.7, 1.4);
      shape += circle(x, base - r * rng.range(0.3, 0.8), r, `url(#cl${b})`);
    }
    shape += `<rect x="${n(-puff)}" y="${n(base - puff * 0.3)}" width="${n(w + puff * 2)}" height="${n(h - base + puff)}" fill="url(#cl${b})"/>`;
    // Filtering the group gives one shadow around the joined outline; filtering each circle would
    // draw shadows inside the cloud.
    body += `<g filter="url(#cs)">${shape}</g>`;
  }
  // The negative dy throws the shadow upwards, onto the bank behind.
  defs += `<filter id="cs" x="-5%" y="-20%" width="110%" height="140%"><feDropShadow dx="0" dy="${n(-h * 0.004)}" stdDeviation="${n(h * 0.01)}" flood-color="${palette.dark}" flood-opacity="0.25"/></filter>`;
  layers.push({ defs, body });
  layers.push(vignette(w, h, 0.3, palette.dark));
  return { layers, grain: 12 };
};

/** Out-of-focus lights at three depths, like city lights through a wide-open lens. */
export const bokeh: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  let ambience = '';
  let ambienceDefs = '';
  for (let i = 0; i < 5; i++) {
    const g = glow(
      `am${i}`,
      rng.range(0, w),
      rng.range(0, h),
      Math.max(w, h) * rng.range(0.3, 0.5),
      accent(palette, i),
      0.35,
    );
    ambience += g.body;
    ambienceDefs += g.defs;
  }
  layers.push({ defs: ambienceDefs, body: ambience, scale: 0.125, blur: 30, blend: 'screen' });
  const pathAngle = rng.range(-0.6, 0.6);
  const centreY = h * rng.range(0.35, 0.65);
  // Scatters lights around a sloping line through the middle, with a vertical spread of about 0.18
  // of the height, so they gather into a band instead of filling the picture evenly.
  const place = (): Point => {
    const x = rng.range(-0.1, 1.1) * w;
    const y = centreY + (x - w / 2) * Math.tan(pathAngle) + rng.gauss() * h * 0.18;
    return [x, y];
  };
  // Each row holds count, smallest and largest radius, blur and scale, ordered from the blurriest
  // group to the sharpest. Sharper groups need a larger scale to keep their edges; after scaling,
  // the blurs are 2.25, 1.25 and 1.
  for (const [count, minR, maxR, blur, scale] of [
    [50, 30, 90, 18, 0.125],
    [36, 25, 70, 5, 0.25],
    [14, 50, 130, 2, 0.5],
  ] as const) {
    let body = '';
    for (let i = 0; i < count; i++) {
      const [x, y] = place();
      // Radii are given for a short side of 1080 and scaled to the real one; at 2160 they double.
      const r = rng.range(minR, maxR) * (Math.min(w, h) / 1080);
      const colour = accent(palette, rng.int(0, palette.accents.length - 1));
      body += circle(
        x,
        y,
        r,
        colour,
        ` fill-opacity="${op(rng.range(0.3, 0.75))}" stroke="${lighten(colour, 0.15)}" stroke-width="${n(r * 0.05)}" stroke-opacity="0.7"`,
      );
    }
    layers.push({ body, scale, blur, blend: 'screen' });
  }
  const sparkle = glow(
    'sp',
    w * rng.range(0.2, 0.8),
    centreY,
    Math.max(w, h) * 0.5,
    accent(palette, 0),
    0.35,
  );
  layers.push({ defs: sparkle.defs, body: sparkle.body, scale: 0.125, blur: 20, blend: 'screen' });
  // A thin dark wash pulls back the brightness that the stacked screen layers have built up.
  layers.push({ body: rect(w, h, palette.dark, ' opacity="0.1"') });
  layers.push(vignette(w, h, 0.5));
  return { layers, grain: 12 };
};
