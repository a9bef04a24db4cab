/** A colour in CIELAB (D65 white): lightness 0..100 and the two opponent axes. */
export interface Lab {
  readonly l: number;
  readonly a: number;
  readonly b: number;
}

export type Rgb = readonly [number, number, number];

const HEX = /^#([0-9a-f]{6})$/i;

/** "#rrggbb" as its three 0..255 channels; null for anything else. */
export function parseHexColour(text: string): Rgb | null {
  const match = HEX.exec(text);
  if (!match?.[1]) return null;
  const value = Number.parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The channels as lower-case "#rrggbb", each rounded and held within 0..255. */
export function hexColour([r, g, b]: Rgb): string {
  const channel = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return `#${((1 << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)).toString(16).slice(1)}`;
}

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

// The 256 whole channel values, worked out once: catalogues and pictures convert many thousands.
const LINEAR = Float64Array.from({ length: 256 }, (_, channel) => toLinear(channel));

function linear(channel: number): number {
  return Number.isInteger(channel) && channel >= 0 && channel <= 255
    ? (LINEAR[channel] as number)
    : toLinear(channel);
}

const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;

function labF(t: number): number {
  return t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116;
}

/** sRGB (0..255 channels) to CIELAB under D65. */
export function rgbToLab([r, g, b]: Rgb): Lab {
  const lr = linear(r);
  const lg = linear(g);
  const lb = linear(b);
  const x = (0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / 0.95047;
  const y = 0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb;
  const z = (0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / 1.08883;
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  return { l: 116 * fy - 16, a: 500 * (fx - fy), b: 200 * (fy - fz) };
}

function labFInverse(t: number): number {
  return t ** 3 > EPSILON ? t ** 3 : (116 * t - 16) / KAPPA;
}

function gamma(c: number): number {
  const v = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return v * 255;
}

/** CIELAB back to sRGB channels (0..255, unrounded; colours outside sRGB are clipped by `hexColour`). */
export function labToRgb({ l, a, b }: Lab): Rgb {
  const fy = (l + 16) / 116;
  const x = labFInverse(fy + a / 500) * 0.95047;
  const y = l > KAPPA * EPSILON ? fy ** 3 : l / KAPPA;
  const z = labFInverse(fy - b / 200) * 1.08883;
  return [
    gamma(3.2404542 * x - 1.5371385 * y - 0.4985314 * z),
    gamma(-0.969266 * x + 1.8760108 * y + 0.041556 * z),
    gamma(0.0556434 * x - 0.2040259 * y + 1.0572252 * z),
  ];
}

/** The square of `deltaE`, for comparing distances without the root. */
export function deltaESquared(p: Lab, q: Lab): number {
  const l = p.l - q.l;
  const a = p.a - q.a;
  const b = p.b - q.b;
  return l * l + a * a + b * b;
}

/** The straight-line distance between two colours in CIELAB (CIE76 delta E). */
export function deltaE(p: Lab, q: Lab): number {
  return Math.sqrt(deltaESquared(p, q));
}
