/*
 * Sky scenes are assembled here from gradients, masks and noise filters, layered from the starry
 * backdrop forward to a closing vignette. Single values come straight from ctx.rng, while smooth
 * shapes such as curtains, ridges and cloud bands sample wave functions made from named forks of
 * it. Light is mostly added with 'screen' blending, and things that must hide what is behind them,
 * such as trees, dust and the planet, go in without it. Ids built with a loop index or tag keep
 * the many gradients apart, and a layer has to carry the defs that its body refers to.
 */
import { mix } from '../colour.ts';
import { waveFunction } from '../random.ts';
import type { Layer, StyleFunction } from '../render.ts';
import { circle, linearGradient, linePath, n, op, type Point, radialGradient, rect } from '../svg.ts';
import { accent, glow, skyLayer, stars, vignette } from './common.ts';

/** Curtains of light over a dark ridge and a line of pines. */
export const aurora: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const portrait = h > w;
  const horizon = h * (portrait ? rng.range(0.8, 0.86) : rng.range(0.74, 0.8));
  const layers: Layer[] = [skyLayer(ctx, stars(rng, w, horizon, Math.round((w * h) / 7000)), '', 2.6)];

  let defs = '';
  let curtains = '';
  const ribbons = rng.int(2, 3);
  for (let r = 0; r < ribbons; r++) {
    const a = accent(palette, r);
    // Taking the next accent as the upper colour makes neighbouring ribbons share one: the top of
    // ribbon 0 has the foot colour of ribbon 1.
    const b = accent(palette, r + 1);
    // The vector [0, 1, 0, 0] runs from bottom to top, so offset 0 is the foot of the curtain.
    // Light peaks 4% of the way up and then fades out slowly towards the top.
    defs += linearGradient(
      `rib${r}`,
      [
        { offset: 0, colour: a, opacity: 0 },
        { offset: 0.04, colour: mix(a, '#ffffff', 0.25), opacity: 1 },
        { offset: 0.2, colour: a, opacity: 0.6 },
        { offset: 0.5, colour: mix(a, b, 0.6), opacity: 0.22 },
        { offset: 1, colour: b, opacity: 0 },
      ],
      [0, 1, 0, 0],
    );
    defs += linearGradient(`skirt${r}`, [
      { offset: 0, colour: a, opacity: 0.5 },
      { offset: 1, colour: a, opacity: 0 },
    ]);
    const path = waveFunction(rng.fork(`p${r}`), 3, 0.7);
    const tall = waveFunction(rng.fork(`t${r}`), 3, 1.2);
    const shimmer = waveFunction(rng.fork(`s${r}`), 5, 3);
    // In portrait the ribbons share the span from 0.34 to 0.64 of the height: three of them sit at
    // 0.34, 0.49 and 0.64. In landscape they start at 0.5 and go down in steps of 0.12.
    const base = h * (portrait ? 0.34 + (0.3 * r) / Math.max(1, ribbons - 1) : 0.5 + 0.12 * r);
    const amplitude = h * (portrait ? rng.range(0.1, 0.18) : rng.range(0.1, 0.2));
    const height = h * (portrait ? rng.range(0.16, 0.3) : rng.range(0.3, 0.5));
    const step = 4;
    // The curtain is made of vertical strips 5 units wide placed every 4, so each overlaps the
    // next by one and no hairline gaps show. Starting at -10 and ending past w keeps the blur from
    // fading at the sides.
    for (let x = -10; x < w + 10; x += step) {
      const u = x / w;
      const bottom = base + amplitude * path(u);
      const top = bottom - height * (0.6 + 0.4 * tall(u)) * rng.range(0.8, 1.15);
      const intensity = Math.max(0, Math.min(1, 0.45 + 0.8 * shimmer(u))) * rng.range(0.35, 1);
      // Nearly invisible strips are dropped to keep the markup smaller. The test comes after both
      // random draws, so a dropped strip uses as many as a drawn one.
      if (intensity < 0.05) continue;
      const opacity = `opacity="${op(intensity)}"`;
      curtains += `<rect x="${n(x)}" y="${n(top)}" width="${step + 1}" height="${n(bottom - top + 14)}" fill="url(#rib${r})" ${opacity}/>`;
      curtains += `<rect x="${n(x)}" y="${n(bottom)}" width="${step + 1}" height="${n(h * 0.05)}" fill="url(#skirt${r})" ${opacity}/>`;
    }
  }
  // The same curtains are stacked four times, from a very wide blur to a nearly sharp one, to get
  // a broad glow around crisp rays. The strips refer to the rib and skirt gradients, so defs has
  // to go with every copy.
  layers.push({ defs, body: curtains, scale: 0.0625, blur: 60, blend: 'screen' });
  layers.push({ defs, body: curtains, scale: 0.125, blur: 20, blend: 'screen' });
  layers.push({ defs, body: curtains, scale: 0.5, blur: 2.5, blend: 'screen' });
  layers.push({ defs, body: curtains, scale: 0.5, blur: 1, blend: 'screen' });

  const ridge = waveFunction(rng.fork('ridge'), 5, 1.5);
  const ridgePoints: Point[] = [];
  for (let i = 0; i <= 40; i++) {
    const x = (w * i) / 40;
    ridgePoints.push([x, horizon - h * 0.06 * (0.6 + ridge(x / w)) + rng.range(-6, 6)]);
  }
  const ground = palette.dark;
  let front = `<path d="${linePath([...ridgePoints, [w, h], [0, h]], true)}" fill="url(#ridgeFill)"/>`;
  const treeLine = horizon + h * 0.04;
  for (let x = -20; x < w + 20; x += rng.range(9, 22)) {
    const tall = h * rng.range(0.03, 0.09) * (rng.chance(0.15) ? 1.5 : 1);
    const foot = treeLine + rng.range(0, h * 0.05);
    const half = tall * 0.22;
    const pts: Point[] = [[x, foot - tall]];
    // Builds the right side of a pine from the tip down. Each of the four tiers adds a branch tip
    // and then a notch, closer to the trunk and slightly higher: for tall = 100, the first tip is
    // 7.15 out and 25 down, and its notch 3.3 out and 21 down.
    for (let k = 1; k <= 4; k++) {
      const y = foot - tall + (tall * k) / 4;
      pts.push([x + half * (k / 4) * 1.3, y], [x + half * (k / 4) * 0.6, y - tall * 0.04]);
    }
    // Mirrors the right side around x. The tip is sliced off so that it isn't repeated, and the
    // order is reversed so that the outline climbs back up the left side without crossing itself.
    const left = pts
      .slice(1)
      .map(([px, py]) => [2 * x - px, py] as Point)
      .reverse();
    front += `<polygon points="${[...pts, ...left].map(([px, py]) => `${n(px)},${n(py)}`).join(' ')}" fill="${ground}"/>`;
  }
  // Starts a little above the lowest possible tree foot, which is 0.05 h below treeLine, so that
  // the trunks merge into solid ground.
  front += rect(w, h, ground, ` y="${n(treeLine + h * 0.045)}"`);
  layers.push({
    defs: linearGradient('ridgeFill', [
      { offset: 0, colour: mix(ground, accent(palette, 0), 0.12) },
      { offset: 1, colour: ground },
    ]),
    body: front,
  });
  layers.push(vignette(w, h, 0.5));
  return { layers, grain: 14 };
};

/** Glowing gas clouds in deep space with dark dust and bright stars. */
export const nebula: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx, stars(rng, w, h, Math.round((w * h) / 4000)))];
  // The band leans at most 0.9 radians, about 52 degrees, to either side of vertical.
  const angle = rng.range(-0.9, 0.9) + Math.PI / 2;
  const cx = w * rng.range(0.4, 0.6);
  const cy = h * rng.range(0.42, 0.58);
  const length = Math.hypot(w, h) * 0.55;
  const side = Math.min(w, h);
  // Turns band coordinates into canvas ones: t runs along the axis in units of length, off is the
  // sideways distance in canvas units. With angle at π/2 the result is (cx - off, cy + t *
  // length).
  const along = (t: number, off: number): Point => [
    cx + Math.cos(angle) * t * length - Math.sin(angle) * off,
    cy + Math.sin(angle) * t * length + Math.cos(angle) * off,
  ];
  // Gas: fractal noise coloured per palette accent, seen through soft masks spread along a band.
  const gas = (
    scale: number,
    frequency: number,
    octaves: number,
    strength: number,
    blobCount: number,
    tag: string,
  ) => {
    let defs = '';
    let body = '';
    palette.accents.forEach((colour, k) => {
      // Reads the channels at fixed positions, so accents must have the form '#rrggbb': '#ff8000'
      // becomes 1, about 0.5 and 0.
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16) / 255);
      // The matrix replaces the noise colour with the accent and makes alpha from the red channel
      // as strength * (red - 0.22). Noise below 0.22 is therefore fully clear; at strength 2.2, a
      // value of 0.5 gives an alpha of about 0.62.
      defs += `<filter id="${tag}f${k}" x="0" y="0" width="100%" height="100%" color-interpolation-filters="sRGB"><feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="${octaves}" seed="${rng.int(1, 999)}"/><feColorMatrix type="matrix" values="0 0 0 0 ${op(r)} 0 0 0 0 ${op(g)} 0 0 0 0 ${op(b)} ${strength} 0 0 0 ${n(-strength * 0.22)}"/></filter>`;
      let mask = '';
      for (let i = 0; i < blobCount; i++) {
        // Spreads the accents along the band from -0.65 to 0.65, for example -0.65, 0 and 0.65 for
        // three. A single accent is handled apart because the division would be by zero.
        const centre = palette.accents.length === 1 ? 0 : -0.65 + (1.3 * k) / (palette.accents.length - 1);
        const t = centre + rng.range(-0.3, 0.3);
        const [x, y] = along(t, rng.gauss() * side * 0.15);
        const radius = side * rng.range(0.22, 0.45) * (1 - Math.abs(t) * 0.3);
        defs += radialGradient(
          `${tag}m${k}_${i}`,
          [
            { offset: 0, colour: '#ffffff', opacity: rng.range(0.6, 1) },
            { offset: 1, colour: '#ffffff', opacity: 0 },
          ],
          x,
          y,
          radius,
        );
        mask += circle(x, y, radius, `url(#${tag}m${k}_${i})`);
      }
      // Colour shows only where the white blobs lie, and their fading edges hide the rectangular
      // bounds of the noise.
      defs += `<mask id="${tag}mask${k}" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">${mask}</mask>`;
      body += `<g mask="url(#${tag}mask${k})"><rect width="${w}" height="${h}" filter="url(#${tag}f${k})"/></g>`;
    });
    return { defs, body, scale, blend: 'screen' as const };
  };
  // Dividing by side / 1080 ties the cloud size to the canvas: at a side of 2160 the frequency
  // halves and the shapes are twice as large, so the picture looks alike at other sizes. The tags
  // 'a' and 'b' keep the ids of the two passes apart.
  const broad = gas(0.125, 0.006 / (side / 1080), 3, 2.2, 4, 'a');
  layers.push({ ...broad, blur: 6 });
  layers.push(gas(0.25, 0.012 / (side / 1080), 4, 2.6, 2, 'b'));

  let core = '';
  let coreDefs = '';
  for (let i = 0; i < 5; i++) {
    const [x, y] = along(rng.range(-0.4, 0.4), rng.gauss() * side * 0.05);
    const g = glow(
      `core${i}`,
      x,
      y,
      side * rng.range(0.15, 0.35),
      mix(accent(palette, i), '#ffffff', 0.45),
      0.5,
    );
    coreDefs += g.defs;
    core += g.body;
  }
  layers.push({ defs: coreDefs, body: core, scale: 0.125, blur: 20, blend: 'screen' });

  // Alpha is 3.5 * red - 1.6, so noise below about 0.46 stays clear and anything above about 0.74
  // is solid, which gives patchy lanes with firm edges.
  const dustFilter = `<filter id="dust" x="0" y="0" width="100%" height="100%" color-interpolation-filters="sRGB"><feTurbulence type="fractalNoise" baseFrequency="${0.009 / (side / 1080)}" numOctaves="4" seed="${rng.int(1, 999)}"/><feColorMatrix type="matrix" values="0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 3.5 0 0 0 -1.6"/></filter>`;
  let dustMask = '';
  let dustDefs = dustFilter;
  for (let i = 0; i < 4; i++) {
    const [x, y] = along(rng.range(-0.6, 0.6), rng.gauss() * side * 0.1);
    const radius = side * rng.range(0.25, 0.45);
    dustDefs += radialGradient(
      `dm${i}`,
      [
        { offset: 0, colour: '#ffffff', opacity: 0.9 },
        { offset: 1, colour: '#ffffff', opacity: 0 },
      ],
      x,
      y,
      radius,
    );
    dustMask += circle(x, y, radius, `url(#dm${i})`);
  }
  dustDefs += `<mask id="dmask" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">${dustMask}</mask>`;
  // No blend is set here, unlike the gas: a dark layer put through 'screen' would hardly change
  // the picture.
  layers.push({
    defs: dustDefs,
    body: `<g mask="url(#dmask)" opacity="0.6"><rect width="${w}" height="${h}" fill="${palette.dark}" filter="url(#dust)"/></g>`,
    scale: 0.25,
    blur: 2,
  });

  let bright = '';
  let brightDefs = '';
  for (let i = 0; i < 10; i++) {
    // The first six stars follow the band; the other four may land anywhere.
    const [x, y] =
      i < 6 ? along(rng.range(-0.9, 0.9), rng.gauss() * side * 0.3) : [rng.range(0, w), rng.range(0, h)];
    const size = rng.range(8, 30);
    const colour = mix(accent(palette, i), '#ffffff', 0.65);
    const g = glow(`b${i}`, x, y, size * 1.8, colour, 0.9);
    brightDefs += g.defs;
    bright += g.body + circle(x, y, size * 0.08 + 1, '#ffffff');
    brightDefs += linearGradient(
      `sp${i}`,
      [
        { offset: 0, colour, opacity: 0 },
        { offset: 0.5, colour: '#ffffff', opacity: 0.8 },
        { offset: 1, colour, opacity: 0 },
      ],
      [0, 0, 1, 0],
    );
    bright += `<rect x="${n(x - size * 2.5)}" y="${n(y - 0.8)}" width="${n(size * 5)}" height="1.6" fill="url(#sp${i})"/>`;
    // The same streak turned by 90 degrees around the star completes a cross.
    bright += `<rect x="${n(x - size * 2.5)}" y="${n(y - 0.8)}" width="${n(size * 5)}" height="1.6" fill="url(#sp${i})" transform="rotate(90 ${n(x)} ${n(y)})"/>`;
  }
  layers.push({ defs: brightDefs, body: bright, blend: 'screen' });
  layers.push(vignette(w, h, 0.6));
  return { layers, grain: 12 };
};

/** A lit planet with an atmosphere, rings and a moon. */
export const planet: StyleFunction = (ctx) => {
  const { rng, palette, width: w, height: h } = ctx;
  const layers: Layer[] = [skyLayer(ctx, stars(rng, w, h, Math.round((w * h) / 3500)))];
  const side = Math.min(w, h);
  const r = side * rng.range(0.34, 0.48) * (h > w ? 1 : 0.9);
  const px = w * rng.range(0.3, 0.7);
  const py = h * (h > w ? rng.range(0.5, 0.66) : rng.range(0.55, 0.7));
  // The whole range has a negative sine, and y grows downwards, so the light comes from above. The
  // moon uses the same lx and ly, which keeps both bodies lit from one side.
  const light = rng.range(-2.6, -0.6);
  const lx = Math.cos(light);
  const ly = Math.sin(light);
  const body = accent(palette, 0);
  const second = accent(palette, 1);

  const haze = glow('haze', px, py, r * 2.2, mix(body, '#ffffff', 0.2), 0.45);
  layers.push({ defs: haze.defs, body: haze.body, scale: 0.125, blur: 20, blend: 'screen' });

  const tilt = rng.range(-28, 28);
  const ringOuter = r * rng.range(1.6, 2.1);
  const hasRings = rng.chance(0.7);
  let bands = '';
  const bandWave = waveFunction(rng.fork('bands'), 4, 2);
  // Each stripe is 0.06 r taller than the spacing. Two neighbours can drift apart by that much at
  // most, 0.03 r each, so the jitter opens no gap between them.
  for (let i = 0; i < 22; i++) {
    const y = py - r + (2 * r * i) / 22 + rng.range(-r * 0.03, r * 0.03);
    const shade = 0.5 + 0.5 * bandWave(i / 22);
    bands += `<rect x="${n(px - r)}" y="${n(y)}" width="${n(2 * r)}" height="${n((2 * r) / 22 + r * 0.06)}" fill="${mix(body, second, shade)}"/>`;
  }
  // The shade is centred 0.45 r towards the light with a radius of 1.75 r: the lit edge falls at
  // offset 0.31, almost clear, and the far edge at 0.83, close to 0.9 opaque. The rim peaks at
  // 0.985 * 1.02 r, just on the outline of the disc.
  const defs =
    `<clipPath id="disc"><circle cx="${n(px)}" cy="${n(py)}" r="${n(r)}"/></clipPath>` +
    radialGradient(
      'shade',
      [
        { offset: 0, colour: '#ffffff', opacity: 0.18 },
        { offset: 0.3, colour: '#000000', opacity: 0 },
        { offset: 0.62, colour: '#000000', opacity: 0.55 },
        { offset: 0.85, colour: '#000000', opacity: 0.92 },
        { offset: 1, colour: '#000000', opacity: 0.98 },
      ],
      px + lx * r * 0.45,
      py + ly * r * 0.45,
      r * 1.75,
    ) +
    radialGradient(
      'rim',
      [
        { offset: 0.86, colour: mix(body, '#ffffff', 0.5), opacity: 0 },
        { offset: 0.985, colour: mix(body, '#ffffff', 0.5), opacity: 0.9 },
        { offset: 1, colour: mix(body, '#ffffff', 0.5), opacity: 0 },
      ],
      px,
      py,
      r * 1.02,
    ) +
    linearGradient(
      'ring',
      [
        { offset: 0, colour: mix(second, '#ffffff', 0.3), opacity: 0.1 },
        { offset: 0.5, colour: mix(second, '#ffffff', 0.5), opacity: 0.85 },
        { offset: 1, colour: mix(second, '#ffffff', 0.3), opacity: 0.1 },
      ],
      [0, 0, 1, 0],
    );
  // Returns one half of the rings, cut along their tilted long axis: 'back' keeps the part above
  // it and 'front' the part below. Without rings it returns an empty string and spends no draws.
  const ring = (half: 'back' | 'front') => {
    if (!hasRings) return '';
    const clip =
      half === 'back'
        ? `M${n(px - ringOuter * 1.2)} ${n(py)}H${n(px + ringOuter * 1.2)}V${n(py - ringOuter)}H${n(px - ringOuter * 1.2)}Z`
        : `M${n(px - ringOuter * 1.2)} ${n(py)}H${n(px + ringOuter * 1.2)}V${n(py + ringOuter)}H${n(px - ringOuter * 1.2)}Z`;
    let out = `<clipPath id="rc${half}"><path d="${clip}" transform="rotate(${n(tilt)} ${n(px)} ${n(py)})"/></clipPath><g clip-path="url(#rc${half})"><g transform="rotate(${n(tilt)} ${n(px)} ${n(py)})">`;
    for (let k = 0; k < 7; k++) {
      // Seven ellipses go from 1.2 r to ringOuter in equal steps, 0.1 r each when ringOuter is 1.8
      // r, and are flattened to 18% of their width.
      const rr = r * 1.2 + ((ringOuter - r * 1.2) * k) / 6;
      out += `<ellipse cx="${n(px)}" cy="${n(py)}" rx="${n(rr)}" ry="${n(rr * 0.18)}" fill="none" stroke="url(#ring)" stroke-width="${n(rng.range(4, 16))}" opacity="${op(rng.range(0.35, 0.9))}"/>`;
    }
    return `${out}</g></g>`;
  };
  // Back rings, planet and front rings must be added in this order, or the rings would not appear
  // to pass around the planet.
  let scene = ring('back');
  scene += `<filter id="soft" x="-5%" y="-5%" width="110%" height="110%"><feGaussianBlur stdDeviation="${n(r * 0.025)}"/></filter>`;
  // The blur sits inside the clipped group, so the stripes melt into each other while the edge of
  // the disc stays sharp.
  scene += `<g clip-path="url(#disc)"><g filter="url(#soft)">${bands}</g><circle cx="${n(px)}" cy="${n(py)}" r="${n(r)}" fill="url(#shade)"/></g>`;
  scene += `<circle cx="${n(px)}" cy="${n(py)}" r="${n(r * 1.02)}" fill="url(#rim)"/>`;
  scene += ring('front');
  const mr = r * rng.range(0.08, 0.14);
  const mAngle = rng.range(0, Math.PI * 2);
  // The orbit is an ellipse shifted up by 0.3 r. Its nearest point is 1.3 r below the planet's
  // centre, so the moon, at most 0.14 r in radius, clears the disc, though it may fall outside the
  // canvas.
  const mx = px + Math.cos(mAngle) * r * 2.3;
  const my = py + Math.sin(mAngle) * r * 1.6 - r * 0.3;
  scene +=
    radialGradient(
      'moon',
      [
        { offset: 0, colour: mix(palette.light, '#ffffff', 0.4) },
        { offset: 0.7, colour: mix(palette.light, '#000000', 0.5) },
        { offset: 1, colour: '#000000' },
      ],
      mx + lx * mr * 0.5,
      my + ly * mr * 0.5,
      mr * 1.5,
    ) + circle(mx, my, mr, 'url(#moon)');
  layers.push({ defs, body: scene });
  layers.push(vignette(w, h, 0.55));
  return { layers, grain: 10 };
};
