/*
 * Night scenes are composed here as stacks of SVG layers from ctx's rng and palette. Their glow
 * comes from reuse: the bright lines, windows or frames are built once as a string, then pushed
 * several times, sharp and blurred, so that the soft copies line up exactly with the crisp one.
 * Those reused strings hold plain colours instead of gradient references, so the repeated layers
 * need no defs of their own. Opaque scenery goes in before the screened light, and a vignette
 * closes each stack.
 */
import { lighten, mix } from '../colour.ts';
import { waveFunction } from '../random.ts';
import type { Layer, StyleFunction } from '../render.ts';
import { circle, linearGradient, linePath, n, op, type Point, rect } from '../svg.ts';
import { accent, glow, skyLayer, stars, vignette } from './common.ts';

/** Synthwave: a striped sun over wireframe mountains and a glowing perspective grid. */
export const neongrid: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  const horizon = h * (portrait ? rng.range(0.56, 0.64) : rng.range(0.6, 0.66));
  const layers: Layer[] = [skyLayer(ctx, stars(rng, w, horizon * 0.7, 160))];
  const line = accent(palette, 1);
  const hot = accent(palette, 0);
  const sunR = Math.min(w, h) * (portrait ? rng.range(0.3, 0.4) : 0.32);
  const sunX = w * (portrait ? 0.5 : rng.range(0.3, 0.7));
  const sunY = horizon - sunR * rng.range(0.25, 0.6);
  const halo = glow('halo', sunX, sunY, sunR * 2.2, hot, 0.8);
  layers.push({ defs: halo.defs, body: halo.body, scale: 0.125, blur: 16, blend: 'screen' });

  let slits = '';
  // Black bars cut gaps into the sun through the mask below. They start just above its centre,
  // evenly spaced, and thicken downwards: for a radius of 300 the step is 35 units while the bars
  // grow from 2 to 26, so some sun is left between them.
  for (let k = 0; k < 9; k++) {
    const t = k / 9;
    const y = sunY - sunR * 0.05 + t * sunR * 1.05;
    slits += `<rect x="${n(sunX - sunR)}" y="${n(y)}" width="${n(sunR * 2)}" height="${n(2 + t * sunR * 0.09)}" fill="#000000"/>`;
  }
  let scene =
    `<mask id="slit" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#ffffff"/>${slits}</mask>` +
    linearGradient('sun', [
      { offset: 0, colour: accent(palette, 2) },
      { offset: 0.55, colour: accent(palette, 3) },
      { offset: 1, colour: hot },
    ]) +
    `<clipPath id="above"><rect width="${w}" height="${n(horizon)}"/></clipPath>` +
    `<g clip-path="url(#above)" mask="url(#slit)">${circle(sunX, sunY, sunR, 'url(#sun)')}</g>`;

  const ridge = waveFunction(rng.fork('ridge'), 4, 1.3);
  const peaks: Point[] = [];
  const columns = 18;
  for (let i = 0; i <= columns; i++) {
    const x = (w * i) / columns;
    // Peaks are kept low around the sun and reach full height about 45% of the width away. With w
    // = 1000 and sunX = 500, the factor is 0.3 at x = 500 and 1 at x = 0.
    const centre = Math.abs(x - sunX) / w;
    const rise =
      h *
      (portrait ? 0.1 : 0.2) *
      (0.3 + 0.7 * Math.min(1, centre * 2.2)) *
      (0.55 + 0.45 * ridge(i / columns));
    peaks.push([x, horizon - Math.max(4, rise) + rng.range(-8, 8)]);
  }
  // The two corners close the fill along the horizon; peaks itself stays open so that the outline
  // stroke below doesn't run along the base.
  const mountain = [...peaks, [w, horizon], [0, horizon]] as Point[];
  scene += `<path d="${linePath(mountain, true)}" fill="${mix(palette.dark, palette.sky[1], 0.3)}"/>`;
  let wire = `<path d="${linePath(peaks)}" fill="none" stroke="${line}" stroke-width="3" stroke-linejoin="round"/>`;
  for (let i = 1; i < columns; i++) {
    const [x, y] = peaks[i];
    wire += `<path d="M${n(x)} ${n(y)}L${n(x + rng.range(-40, 40))} ${n(horizon)}" stroke="${line}" stroke-width="1.2" opacity="0.55"/>`;
  }

  scene += `<rect y="${n(horizon)}" width="${w}" height="${n(h - horizon)}" fill="url(#floor)"/>`;
  const floorDefs = linearGradient('floor', [
    { offset: 0, colour: mix(palette.dark, hot, 0.25) },
    { offset: 1, colour: palette.dark },
  ]);
  let grid = `<path d="M0 ${n(horizon)}H${w}" stroke="${lighten(hot, 0.3)}" stroke-width="4"/>`;
  const vanishX = sunX;
  // Lines are ten times further apart at the bottom edge than at the horizon: for w = 1000, line k
  // = 1 goes from 12 to 120 units off vanishX. Going to 24 on each side carries them well past the
  // canvas edges, which fills the lower corners.
  for (let k = -24; k <= 24; k++) {
    const bottomX = vanishX + k * w * 0.12;
    grid += `<path d="M${n(vanishX + k * w * 0.012)} ${n(horizon)}L${n(bottomX)} ${n(h)}" stroke="${hot}" stroke-width="2.2"/>`;
  }
  for (let k = 1; k <= 16; k++) {
    // The power packs the rows towards the horizon: k = 8 is only about 22% of the way down, while
    // k = 16 lands exactly on the bottom edge.
    const y = horizon + (h - horizon) * (k / 16) ** 2.2;
    grid += `<path d="M0 ${n(y)}H${w}" stroke="${hot}" stroke-width="${n(1.2 + (k / 16) * 2.5)}"/>`;
  }
  layers.push({ defs: floorDefs, body: scene });
  layers.push({ body: grid + wire, scale: 0.25, blur: 10, blend: 'screen' });
  layers.push({ body: grid + wire, blend: 'screen' });
  const horizonGlow = linearGradient('hg', [
    { offset: 0, colour: hot, opacity: 0 },
    { offset: 0.5, colour: lighten(hot, 0.4), opacity: 0.7 },
    { offset: 1, colour: hot, opacity: 0 },
  ]);
  // The band spans 3% of the height on either side of the horizon, so the brightest stop, at
  // offset 0.5, falls on the line itself.
  layers.push({
    defs: horizonGlow,
    body: `<rect y="${n(horizon - h * 0.03)}" width="${w}" height="${n(h * 0.06)}" fill="url(#hg)"/>`,
    scale: 0.25,
    blur: 8,
    blend: 'screen',
  });
  layers.push(vignette(w, h, 0.5));
  return { layers, grain: 10 };
};

/** A night skyline in fog: lit windows, neon signs and a glowing haze. */
export const neoncity: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  const layers: Layer[] = [skyLayer(ctx, stars(rng, w, h * 0.4, 90))];
  const moonX = w * rng.range(0.2, 0.8);
  const moonY = h * rng.range(0.12, 0.25);
  const moon = glow('moon', moonX, moonY, Math.min(w, h) * 0.35, accent(palette, 0), 0.5);
  layers.push({
    defs: moon.defs,
    body:
      moon.body + circle(moonX, moonY, Math.min(w, h) * 0.07, mix(palette.light, accent(palette, 0), 0.2)),
    scale: 0.25,
    blur: 3,
    blend: 'screen',
  });
  const hazeColour = accent(palette, 1);
  let body = `<rect y="${n(h * 0.3)}" width="${w}" height="${n(h * 0.7)}" fill="url(#haze)"/>`;
  // Windows and signs are gathered apart from the buildings so that they can be drawn again,
  // blurred, without brightening the walls.
  let lights = '';
  const rowsCount = 3;
  for (let row = 0; row < rowsCount; row++) {
    // Rows go from back to front with depth 1/3, 2/3 and 1. Depth lowers the ground line, widens
    // the buildings, shortens them, enlarges the windows and moves the wall colour towards
    // palette.dark.
    const depth = (row + 1) / rowsCount;
    const ground = h * (portrait ? 0.8 + depth * 0.12 : 0.85 + depth * 0.1);
    const colour = mix(palette.sky[palette.sky.length - 1], palette.dark, 0.45 + depth * 0.5);
    let x = -rng.range(0, 60);
    while (x < w) {
      const bw = w * rng.range(0.07, 0.16) * (0.7 + depth * 0.5);
      const bh = h * (portrait ? rng.range(0.15, 0.5) : rng.range(0.3, 0.7)) * (1.15 - depth * 0.35);
      const top = ground - bh;
      // The extra h takes the wall far below the ground line and past the bottom edge, so no gap
      // opens under a row.
      body += rect(bw, bh + h, colour, ` x="${n(x)}" y="${n(top)}"`);
      if (rng.chance(0.4))
        body += rect(bw * 0.3, h * 0.03, colour, ` x="${n(x + bw * 0.35)}" y="${n(top - h * 0.03)}"`);
      if (rng.chance(0.25))
        body += `<path d="M${n(x + bw / 2)} ${n(top)}V${n(top - h * 0.06)}" stroke="${colour}" stroke-width="3"/>`;
      const cell = 10 + depth * 10;
      // Windows keep about a cell clear of the roof, the ground and the right wall. Steps of 1.6
      // and 1.3 cells for panes of 0.8 by 0.6 leave dark wall between them.
      for (let wy = top + cell; wy < ground - cell; wy += cell * 1.6) {
        for (let wx = x + cell * 0.6; wx < x + bw - cell; wx += cell * 1.3) {
          if (rng.chance(0.3 * depth + 0.12)) {
            const lit = rng.chance(0.75)
              ? mix(accent(palette, 2), '#ffffff', 0.3)
              : accent(palette, rng.int(0, 3));
            lights += rect(
              cell * 0.6,
              cell * 0.8,
              lit,
              ` x="${n(wx)}" y="${n(wy)}" opacity="${op(rng.range(0.35, 0.95) * depth)}"`,
            );
          }
        }
      }
      // Signs are left to the two nearer rows. The row test comes first, so the back row spends no
      // draw on the chance.
      if (row >= rowsCount - 2 && rng.chance(0.45)) {
        const sign = accent(palette, rng.int(0, 3));
        const sx = x + bw * rng.range(0.1, 0.5);
        const sy = top + bh * rng.range(0.1, 0.4);
        const vertical = rng.chance(0.6);
        // The minimum of 26 leaves room for the inner panel, which is inset by 7 on each side: 26
        // - 14 = 12.
        const sw = vertical ? Math.max(26, bw * 0.22) : bw * 0.8;
        const sh = vertical ? bh * 0.4 : Math.max(26, h * 0.03);
        lights += `<rect x="${n(sx)}" y="${n(sy)}" width="${n(sw)}" height="${n(sh)}" rx="6" fill="none" stroke="${sign}" stroke-width="4"/>`;
        lights += `<rect x="${n(sx + 7)}" y="${n(sy + 7)}" width="${n(Math.max(2, sw - 14))}" height="${n(Math.max(2, sh - 14))}" rx="4" fill="${sign}" opacity="0.35"/>`;
      }
      // Neighbours may overlap by up to 5 units or stand up to 20 apart. The loop relies on bw
      // being larger than 5, which holds for canvases wider than about 83 units, as bw is at least
      // 6% of w.
      x += bw + rng.range(-5, 20);
    }
    // Fog follows each row except the front one, so it veils what is behind and the next row
    // stands clear in front of it.
    if (row < rowsCount - 1)
      body += `<rect y="${n(ground - h * 0.25)}" width="${w}" height="${n(h * 0.35)}" fill="url(#fog)"/>`;
  }
  const haze = linearGradient('haze', [
    { offset: 0, colour: hazeColour, opacity: 0 },
    { offset: 0.75, colour: hazeColour, opacity: 0.45 },
    { offset: 1, colour: hazeColour, opacity: 0.1 },
  ]);
  const fog = linearGradient('fog', [
    { offset: 0, colour: accent(palette, 3), opacity: 0 },
    { offset: 0.7, colour: accent(palette, 3), opacity: 0.18 },
    { offset: 1, colour: accent(palette, 3), opacity: 0 },
  ]);
  layers.push({ defs: fog + haze, body: body + lights });
  layers.push({ body: lights, scale: 0.25, blur: 14, blend: 'screen' });
  layers.push({ body: lights, scale: 0.5, blur: 3, blend: 'screen' });
  layers.push(vignette(w, h, 0.45));
  return { layers, grain: 12 };
};

/** A tunnel of neon frames receding towards a bright core. */
export const neontunnel: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx)];
  const vx = w * rng.range(0.4, 0.6);
  const vy = h * rng.range(0.38, 0.55);
  const round = rng.chance(0.5);
  const sides = rng.pick([0, 4, 6, 3]);
  const turn = rng.range(-0.06, 0.06);
  let frames = '';
  const count = 22;
  for (let k = 0; k < count; k++) {
    const t = k / (count - 1);
    // Frames grow from 3% to 163% of the canvas width, slowly at first, so the small ones crowd
    // together in the distance; halfway along, the scale is only about 0.38.
    const scale = 0.03 + t ** 2.2 * 1.6;
    // The smallest frame is centred on the vanishing point and the largest on the canvas centre,
    // which bends the tunnel between the two.
    const cx = vx + (w / 2 - vx) * t;
    const cy = vy + (h / 2 - vy) * t;
    const fw = w * scale;
    // When round is set, w / h cancels h and fh equals fw; the corner radius of half the side then
    // makes a circle. This matters just for sides === 0, as polygons ignore fh.
    const fh = h * scale * (round ? w / h : 0.75);
    const colour = accent(palette, k % 2 === 0 ? 0 : 1);
    const width = 1.5 + t * 9;
    const opacity = op(0.25 + t * 0.75);
    // The twist adds up from frame to frame and is converted from radians to degrees for SVG: a
    // turn of 0.05 reaches about 60 degrees at k = 21.
    const rotate = ` transform="rotate(${n((turn * k * 180) / Math.PI)} ${n(cx)} ${n(cy)})"`;
    if (sides === 0) {
      frames += `<rect x="${n(cx - fw / 2)}" y="${n(cy - fh / 2)}" width="${n(fw)}" height="${n(fh)}" rx="${n(round ? Math.min(fw, fh) / 2 : fw * 0.12)}" fill="none" stroke="${colour}" stroke-width="${n(width)}" opacity="${opacity}"${rotate}/>`;
    } else {
      const points: Point[] = Array.from({ length: sides }, (_, i) => {
        // Subtracting a quarter turn puts the first corner at the top. Both axes use fw, so the
        // polygon stays regular whatever the canvas shape.
        const a = (i / sides) * Math.PI * 2 - Math.PI / 2;
        return [cx + Math.cos(a) * fw * 0.6, cy + Math.sin(a) * fw * 0.6] as const;
      });
      frames += `<path d="${linePath(points, true)}" fill="none" stroke="${colour}" stroke-width="${n(width)}" stroke-linejoin="round" opacity="${opacity}"${rotate}/>`;
    }
  }
  const core = glow('core', vx, vy, Math.min(w, h) * 0.4, mix(accent(palette, 2), '#ffffff', 0.3), 0.9);
  layers.push({ defs: core.defs, body: core.body, scale: 0.125, blur: 12, blend: 'screen' });
  layers.push({ body: frames, scale: 0.25, blur: 12, blend: 'screen' });
  layers.push({ body: frames, blend: 'screen' });
  const floor = linearGradient('fl', [
    { offset: 0, colour: '#000000', opacity: 0 },
    { offset: 1, colour: '#000000', opacity: 0.55 },
  ]);
  // Pushed after the frames so that it darkens their lower part too.
  layers.push({
    defs: floor,
    body: `<rect y="${n(h * 0.6)}" width="${w}" height="${n(h * 0.4)}" fill="url(#fl)"/>`,
    scale: 0.25,
  });
  layers.push(vignette(w, h, 0.6));
  return { layers, grain: 10 };
};
