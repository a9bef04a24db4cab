/** Tiny SVG writers: numbers are rounded to keep documents small and output stable. */

export type Point = readonly [number, number];

export function n(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}

/** An opacity with two decimals. */
export function op(value: number): string {
  return (Math.round(Math.max(0, Math.min(1, value)) * 100) / 100).toString();
}

export function svgDocument(
  width: number,
  height: number,
  scale: number,
  defs: string,
  body: string,
): string {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${width} ${height}" ` +
    `preserveAspectRatio="none"><defs>${defs}</defs>${body}</svg>`
  );
}

export interface Stop {
  offset: number;
  colour: string;
  opacity?: number;
}

function stops(list: readonly Stop[]): string {
  return list
    .map(
      (s) =>
        `<stop offset="${n(s.offset * 100)}%" stop-color="${s.colour}"${
          s.opacity === undefined ? '' : ` stop-opacity="${Math.round(s.opacity * 1000) / 1000}"`
        }/>`,
    )
    .join('');
}

/** Evenly spaced stops from a list of colours. */
export function evenStops(colours: readonly string[], opacity?: number): Stop[] {
  return colours.map((colour, i) => ({
    offset: colours.length === 1 ? 0 : i / (colours.length - 1),
    colour,
    ...(opacity === undefined ? {} : { opacity }),
  }));
}

/** A linear gradient; coordinates are fractions of the shape's box unless `userSpace` is set. */
export function linearGradient(
  id: string,
  list: readonly Stop[],
  [x1, y1, x2, y2]: readonly [number, number, number, number] = [0, 0, 0, 1],
  userSpace = false,
): string {
  const units = userSpace ? ' gradientUnits="userSpaceOnUse"' : '';
  return `<linearGradient id="${id}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}"${units}>${stops(list)}</linearGradient>`;
}

/** A radial gradient in user space, centred at (cx, cy) with radius r and an optional focus. */
export function radialGradient(
  id: string,
  list: readonly Stop[],
  cx: number,
  cy: number,
  r: number,
  focus?: Point,
): string {
  const f = focus ? ` fx="${n(focus[0])}" fy="${n(focus[1])}"` : '';
  return `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"${f}>${stops(list)}</radialGradient>`;
}

/** A radial gradient that fits each shape's own box. */
export function boxRadialGradient(id: string, list: readonly Stop[], cx = 0.5, cy = 0.5, r = 0.5): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops(list)}</radialGradient>`;
}

export function polygon(points: readonly Point[]): string {
  return points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
}

/** A path through the points, straight segments. */
export function linePath(points: readonly Point[], closed = false): string {
  const d = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${n(x)} ${n(y)}`).join('');
  return closed ? `${d}Z` : d;
}

/** A smooth path through the points (Catmull-Rom turned into cubic Béziers). */
export function smoothPath(points: readonly Point[], tension = 1): string {
  if (points.length < 2) return '';
  let d = `M${n(points[0][0])} ${n(points[0][1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    const c1x = p1[0] + ((p2[0] - p0[0]) / 6) * tension;
    const c1y = p1[1] + ((p2[1] - p0[1]) / 6) * tension;
    const c2x = p2[0] - ((p3[0] - p1[0]) / 6) * tension;
    const c2y = p2[1] - ((p3[1] - p1[1]) / 6) * tension;
    d += `C${n(c1x)} ${n(c1y)} ${n(c2x)} ${n(c2y)} ${n(p2[0])} ${n(p2[1])}`;
  }
  return d;
}

/** Samples y = f(x) across [x0, x1] into points. */
export function sampleCurve(f: (x: number) => number, x0: number, x1: number, count: number): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const x = x0 + ((x1 - x0) * i) / (count - 1);
    return [x, f(x)] as const;
  });
}

/** The area under a curve down to `bottom`, as a closed smooth path. */
export function areaBelow(points: readonly Point[], bottom: number): string {
  const first = points[0];
  const last = points[points.length - 1];
  return `${smoothPath(points)}L${n(last[0])} ${n(bottom)}L${n(first[0])} ${n(bottom)}Z`;
}

export function rect(width: number, height: number, fill: string, extra = ''): string {
  return `<rect width="${n(width)}" height="${n(height)}" fill="${fill}"${extra}/>`;
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}"${extra}/>`;
}
