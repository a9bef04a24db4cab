import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { deltaE, parseHexColour, rgbToLab } from '../../src/services/colour_space.ts';
import { dominantColours } from './dominant_colours.ts';

/** A 300 x 450 picture of horizontal bands: each colour with its share of the height. */
function bands(parts: Array<[string, number]>, format: 'jpeg' | 'png' | 'webp' = 'png'): Promise<Buffer> {
  let y = 0;
  const rects = parts.map(([colour, share]) => {
    const height = Math.round(450 * share);
    const rect = `<rect x="0" y="${y}" width="300" height="${height}" fill="${colour}"/>`;
    y += height;
    return rect;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450">${rects.join('')}</svg>`;
  return sharp(Buffer.from(svg))[format]().toBuffer();
}

function distance(a: string, b: string): number {
  const p = parseHexColour(a);
  const q = parseHexColour(b);
  if (!p || !q) throw new Error(`${a} or ${b} is no colour`);
  return deltaE(rgbToLab(p), rgbToLab(q));
}

/** Each found colour lies within `tolerance` of the expected one, in the expected order. */
function expectColours(found: string[], expected: string[], tolerance = 3): void {
  expect(found).toHaveLength(expected.length);
  expected.forEach((colour, i) => {
    expect(distance(found[i] ?? '', colour), `${found[i]} for ${colour}`).toBeLessThan(tolerance);
  });
}

describe('dominantColours', () => {
  test.each([
    ['one colour', [['#1e64d2', 1]], ['#1e64d2']],
    [
      'two colours, the larger share first',
      [
        ['#f2c230', 0.3],
        ['#c62828', 0.7],
      ],
      ['#c62828', '#f2c230'],
    ],
    [
      'three bands in order of their shares',
      [
        ['#ffffff', 0.3],
        ['#0d1b4a', 0.5],
        ['#000000', 0.2],
      ],
      ['#0d1b4a', '#ffffff', '#000000'],
    ],
    [
      'a detail under a twentieth of the picture is left out',
      [
        ['#808080', 0.97],
        ['#2e7d32', 0.03],
      ],
      ['#808080'],
    ],
    [
      'two near shades read as one colour',
      [
        ['#2f6fdc', 0.5],
        ['#3272de', 0.5],
      ],
      ['#3070dd'],
    ],
  ] as Array<[string, Array<[string, number]>, string[]]>)('%s', async (_what, parts, expected) => {
    expectColours(await dominantColours(await bands(parts)), expected);
  });

  test('a JPEG and a WebP give the colours of the PNG, within what their compression changes', async () => {
    const parts: Array<[string, number]> = [
      ['#00897b', 0.6],
      ['#f57c00', 0.4],
    ];
    for (const format of ['jpeg', 'webp'] as const) {
      expectColours(await dominantColours(await bands(parts, format)), ['#00897b', '#f57c00'], 4);
    }
  });

  test('transparent parts count as black', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="50" fill="#ffffff"/></svg>';
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    expectColours(await dominantColours(png), ['#ffffff', '#000000']);
  });

  test('bytes that are no picture fail', async () => {
    await expect(dominantColours(Buffer.from('not a picture'))).rejects.toThrow();
  });
});
