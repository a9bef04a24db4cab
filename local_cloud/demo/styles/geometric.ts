/*
 * Draws three pictures from regular structures: a jittered triangle mesh, a grid of square tiles
 * and sets of concentric dashed circles. Each style walks its structure in a fixed order,
 * appending shapes to one SVG string, and then pushes that string as a layer between the sky and
 * the finishing light. Since cells draw from the shared generator as they are visited, loop order
 * and the number of draws per cell both shape the result for a seed.
 */
import { lighten, mix, ramp } from '../colour.ts';
import { waveFunction } from '../random.ts';
import type { Layer, StyleFunction } from '../render.ts';
import { circle, linearGradient, n, op, type Point, polygon, radialGradient, rect } from '../svg.ts';
import { accent, skyLayer, vignette } from './common.ts';

/** A faceted glass mosaic whose colours drift across the picture. */
export const mosaic: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  const columns = rng.int(7, 10);
  const cell = w / columns;
  // The extra row allows for the jitter, which can lift the lowest vertices by 0.38 of a cell and
  // would otherwise uncover the bottom edge.
  const rows = Math.ceil(h / cell) + 1;
  // Holds one more row and column of vertices than there are cells. Neighbouring cells read the
  // same vertices, so the jittered mesh has no gaps.
  const grid: Point[][] = [];
  for (let r = 0; r <= rows; r++) {
    const row: Point[] = [];
    for (let c = 0; c <= columns; c++) {
      // Side vertices keep their x and top ones their y, so the mesh still reaches the edges.
      // Elsewhere the jitter stays below half a cell, which leaves neighbouring columns at least
      // 0.24 of a cell apart and in order.
      const edgeX = c === 0 || c === columns;
      row.push([
        c * cell + (edgeX ? 0 : rng.range(-0.38, 0.38) * cell),
        r * cell + (r === 0 ? 0 : rng.range(-0.38, 0.38) * cell),
      ]);
    }
    grid.push(row);
  }
  const fa = waveFunction(rng.fork('a'), 3, 0.7);
  const fb = waveFunction(rng.fork('b'), 3, 0.9);
  // The weights 0.6 and 0.4 add up to 1 and both curves stay within [-1, 1], so the result lies in
  // [0, 1], ready to use as a ramp position.
  const field = (x: number, y: number) =>
    0.5 + 0.5 * (0.6 * fa((x / w) * 0.6 + (y / h) * 0.8) + 0.4 * fb(y / h - (x / w) * 0.3));
  const lightX = w * rng.range(0, 1);
  const lightY = h * rng.range(0, 0.4);
  let body = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const a = grid[r][c];
      const b = grid[r][c + 1];
      const d = grid[r + 1][c];
      const e = grid[r + 1][c + 1];
      // Splits the cell along one diagonal or the other at random, which hides the regular grid.
      const tris: Point[][] = rng.chance(0.5)
        ? [
            [a, b, e],
            [a, e, d],
          ]
        : [
            [a, b, d],
            [b, e, d],
          ];
      for (const tri of tris) {
        const cx = (tri[0][0] + tri[1][0] + tri[2][0]) / 3;
        const cy = (tri[0][1] + tri[1][1] + tri[2][1]) / 3;
        // Falls from 1 at the light to 0 at one picture diagonal away. The shade below therefore
        // runs from +0.225 to -0.275 before the small random part is added.
        const near = 1 - Math.min(1, Math.hypot(cx - lightX, cy - lightY) / Math.hypot(w, h));
        const colour = lighten(
          ramp(palette.accents, field(cx, cy)),
          (near - 0.55) * 0.5 + rng.range(-0.08, 0.08),
        );
        body += `<polygon points="${polygon(tri)}" fill="${colour}" stroke="${palette.dark}" stroke-width="2.5" stroke-linejoin="round"/>`;
      }
    }
  }
  layers.push({ body });
  const sheen = radialGradient(
    'sheen',
    [
      { offset: 0, colour: '#ffffff', opacity: 0.5 },
      { offset: 1, colour: '#ffffff', opacity: 0 },
    ],
    lightX,
    lightY,
    Math.hypot(w, h) * 0.6,
  );
  layers.push({ defs: sheen, body: rect(w, h, 'url(#sheen)'), scale: 0.25, blend: 'soft-light' });
  layers.push(vignette(w, h, 0.45));
  return { layers, grain: 10 };
};

/** Bauhaus tiles: quarter circles, half discs, stripes and triangles in a tight grid. */
export const bauhaus: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  const columns = rng.int(3, 5);
  const cell = w / columns;
  const rows = Math.ceil(h / cell);
  // Rounding the rows up makes the grid as tall as the picture or taller, and this splits the
  // excess between top and bottom. At 1080x1920 with 4 columns, 8 rows of 270 give 2160 and an
  // offset of -120.
  const offsetY = (h - rows * cell) / 2;
  const colours = [palette.light, ...palette.accents];
  let body = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const x = c * cell;
      const y = offsetY + r * cell;
      const bg = rng.pick(colours);
      let fg = rng.pick(colours);
      // Redraws until the shape differs from its background. The loop ends only if the list holds
      // at least two different colours.
      while (fg === bg) fg = rng.pick(colours);
      // The extra half pixel overlaps the next tile and hides hairline seams.
      body += rect(cell + 0.5, cell + 0.5, bg, ` x="${n(x)}" y="${n(y)}"`);
      const kind = rng.int(0, 6);
      // Drawn for each tile, even for kinds that ignore it. Corners count clockwise from the top
      // left, matching the two arrays below.
      const corner = rng.int(0, 3);
      const cxs = [x, x + cell, x + cell, x];
      const cys = [y, y, y + cell, y + cell];
      if (kind === 0) {
        const cx = cxs[corner];
        const cy = cys[corner];
        // A circle of one cell radius centred on a corner, clipped to the tile, leaves a quarter
        // disc. Row and column in the id keep each clip path distinct.
        body += `<clipPath id="q${r}_${c}"><rect x="${n(x)}" y="${n(y)}" width="${n(cell)}" height="${n(cell)}"/></clipPath><g clip-path="url(#q${r}_${c})">${circle(cx, cy, cell, fg)}</g>`;
      } else if (kind === 1) {
        body += circle(x + cell / 2, y + cell / 2, cell * rng.pick([0.3, 0.4, 0.46]), fg);
      } else if (kind === 2) {
        const rot = corner * 90;
        // The arc draws the upper half disc, and the rotation turns it towards one of the four
        // sides.
        body += `<g transform="rotate(${rot} ${n(x + cell / 2)} ${n(y + cell / 2)})"><path d="M${n(x)} ${n(y + cell / 2)}A${n(cell / 2)} ${n(cell / 2)} 0 0 1 ${n(x + cell)} ${n(y + cell / 2)}Z" fill="${fg}"/></g>`;
      } else if (kind === 3) {
        const pts = [
          [x, y],
          [x + cell, y],
          [x + cell, y + cell],
          [x, y + cell],
        ] as Point[];
        // Three consecutive corners make half the tile; the modulo wraps them, so corner 3 uses 3,
        // 0 and 1.
        body += `<polygon points="${polygon([pts[corner], pts[(corner + 1) % 4], pts[(corner + 2) % 4]])}" fill="${fg}"/>`;
      } else if (kind === 4) {
        const bars = rng.int(3, 5);
        for (let k = 0; k < bars; k++) {
          // Bars and gaps have equal height, and the half-bar shift centres the set. A 240 tile
          // with 4 bars has 30 high bars starting at 15, 75, 135 and 195, leaving 15 at both ends.
          const bh = cell / (bars * 2);
          body += rect(cell, bh, fg, ` x="${n(x)}" y="${n(y + k * 2 * bh + bh / 2)}"`);
        }
      } else if (kind === 5) {
        body += circle(
          x + cell / 2,
          y + cell / 2,
          cell * 0.42,
          'none',
          ` stroke="${fg}" stroke-width="${n(cell * 0.1)}"`,
        );
        body += circle(x + cell / 2, y + cell / 2, cell * 0.12, fg);
      } else {
        const dots = 3;
        for (let i = 0; i < dots; i++)
          for (let j = 0; j < dots; j++)
            body += circle(x + (cell * (i + 0.5)) / dots, y + (cell * (j + 0.5)) / dots, cell * 0.07, fg);
      }
    }
  }
  layers.push({ body });
  const light = linearGradient(
    'paper',
    [
      { offset: 0, colour: '#ffffff', opacity: 0.18 },
      { offset: 1, colour: '#000000', opacity: 0.18 },
    ],
    [0, 0, 1, 1],
  );
  layers.push({ defs: light, body: rect(w, h, 'url(#paper)'), scale: 0.25, blend: 'soft-light' });
  return { layers, grain: 22 };
};

/** Segmented orbits: concentric arcs with rounded ends around one or two centres. */
export const rings: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  let body = '';
  const centres = rng.int(1, 2);
  for (let c = 0; c < centres; c++) {
    const cx = w * (centres === 1 ? rng.range(0.3, 0.7) : rng.range(0, 1));
    // A single centre stays near the middle; two are kept apart, one high and one low.
    const cy =
      h * (centres === 1 ? rng.range(0.35, 0.6) : c === 0 ? rng.range(0.1, 0.35) : rng.range(0.65, 0.9));
    const count = rng.int(10, 18);
    const maxR = Math.max(w, h) * rng.range(0.45, 0.7);
    for (let k = 0; k < count; k++) {
      // The offset 1.5 keeps the first ring clear of the centre, and the power widens the spacing
      // outwards. With 10 rings the radii run from about 0.11 to 0.95 of maxR.
      const r = maxR * ((k + 1.5) / (count + 1)) ** 1.1;
      const circumference = 2 * Math.PI * r;
      const width = rng.range(0.25, 0.6) * (maxR / count);
      // Dash and gap are shares of the circumference, so the pattern looks alike on small and
      // large rings. The round caps lengthen each dash by half the stroke width at both ends,
      // which can close the shortest gaps on inner rings.
      const dash = circumference * rng.range(0.08, 0.5);
      const gap = circumference * rng.range(0.02, 0.25);
      const colour = ramp(palette.accents, k / (count - 1) + rng.range(-0.1, 0.1));
      body += circle(
        cx,
        cy,
        r,
        'none',
        ` stroke="${colour}" stroke-width="${n(width)}" stroke-linecap="round" stroke-dasharray="${n(dash)} ${n(gap)}" transform="rotate(${n(rng.range(0, 360))} ${n(cx)} ${n(cy)})" opacity="${op(rng.range(0.7, 1))}"`,
      );
    }
    body += circle(cx, cy, maxR * 0.05, mix(accent(palette, c), palette.light, 0.3));
  }
  // The blurred copy goes under the sharp rings as their glow.
  layers.push({ body, scale: 0.25, blur: 14, blend: 'screen' });
  layers.push({ body });
  layers.push(vignette(w, h, 0.45));
  return { layers, grain: 12 };
};
