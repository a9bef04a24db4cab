import type { Palette } from '../colour.ts';
import type { Rng } from '../random.ts';
import type { Layer, StyleContext } from '../render.ts';
import { circle, evenStops, linearGradient, op, radialGradient, rect } from '../svg.ts';

/** The palette's sky as a full-picture vertical gradient. */
export function skyLayer(
  { palette, width, height }: StyleContext,
  extraBody = '',
  extraDefs = '',
  bias = 1,
): Layer {
  // A bias above 1 keeps the top colour longer, so the lighter colours gather near the bottom.
  const stops = evenStops(palette.sky).map((stop) => ({ ...stop, offset: stop.offset ** (1 / bias) }));
  return {
    defs: linearGradient('sky', stops) + extraDefs,
    body: rect(width, height, 'url(#sky)') + extraBody,
  };
}

/** Darkens the corners: draws the eye to the middle and frames the clock and icons. */
export function vignette(width: number, height: number, strength = 0.55, colour = '#000000'): Layer {
  const r = Math.hypot(width, height) / 2;
  return {
    scale: 0.25,
    defs: radialGradient(
      'vig',
      [
        { offset: 0.45, colour, opacity: 0 },
        { offset: 1, colour, opacity: strength },
      ],
      width / 2,
      height / 2,
      r,
    ),
    body: rect(width, height, 'url(#vig)'),
  };
}

/** Small stars with a few brighter ones; `maxY` keeps them in the sky. */
export function stars(rng: Rng, width: number, maxY: number, count: number, colour = '#ffffff'): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const bright = rng.chance(0.06);
    const r = bright ? rng.range(1.6, 2.6) : rng.range(0.5, 1.4);
    const opacity = bright ? rng.range(0.8, 1) : rng.range(0.25, 0.8) * (1 - rng.next() * 0.5);
    out += circle(
      rng.range(0, width),
      rng.range(0, maxY) * rng.range(0.4, 1) ** 0.5,
      r,
      colour,
      ` opacity="${op(opacity)}"`,
    );
  }
  return out;
}

/** A soft glow disc: a radial gradient from `colour` to transparent. */
export function glow(
  id: string,
  cx: number,
  cy: number,
  r: number,
  colour: string,
  opacity = 1,
): { defs: string; body: string } {
  return {
    defs: radialGradient(
      id,
      [
        { offset: 0, colour, opacity },
        { offset: 0.35, colour, opacity: opacity * 0.45 },
        { offset: 1, colour, opacity: 0 },
      ],
      cx,
      cy,
      r,
    ),
    body: circle(cx, cy, r, `url(#${id})`),
  };
}

export function accent(palette: Palette, index: number): string {
  return palette.accents[
    ((index % palette.accents.length) + palette.accents.length) % palette.accents.length
  ];
}
