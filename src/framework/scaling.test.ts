import { afterEach, expect, test } from 'vitest';
import { h, r, sp, viewport, w } from './scaling.ts';

afterEach(() => viewport.setSize(360, 690));

test.each([
  // width, height, w(10), h(10), r(10), sp(10)
  { size: [360, 690], expected: [10, 10.145, 10, 10] },
  { size: [412, 915], expected: [11.444, 13.261, 11.444, 11.444] },
  // A short split-screen window is scaled as if it were 700 high.
  { size: [360, 400], expected: [10, 10.145, 10, 10] },
  { size: [720, 690], expected: [20, 10.145, 10.145, 20] },
])('design units at $size', ({ size, expected }) => {
  viewport.setSize(size[0] ?? 0, size[1] ?? 0);
  const got = [w(10), h(10), r(10), sp(10)];
  got.forEach((value, index) => {
    expect(value).toBeCloseTo(expected[index] ?? Number.NaN, 3);
  });
});

test('a size of nothing (a window not laid out yet) is ignored', () => {
  viewport.setSize(412, 915);
  viewport.setSize(0, 0);
  expect(viewport.width).toBe(412);
  expect(viewport.height).toBe(915);
});
