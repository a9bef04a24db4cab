import { afterEach, expect, test } from 'vitest';
import { fitColumns, h, r, sp, viewport, w } from './scaling.ts';

afterEach(() => viewport.setSize(360, 690));

test.each([
  // width, height, w(10), h(10), r(10), sp(10)
  { size: [360, 690], expected: [10, 10.145, 10, 10] },
  { size: [412, 915], expected: [11.444, 13.261, 11.444, 11.444] },
  { size: [480, 1040], expected: [13.333, 15.072, 13.333, 13.333] },
  // A short split-screen window is scaled as if it were 700 high.
  { size: [360, 400], expected: [10, 10.145, 10, 10] },
  // A turned phone keeps its upright width factor.
  { size: [915, 412], expected: [11.444, 10.145, 10.145, 11.444] },
  { size: [690, 360], expected: [10, 10.145, 10, 10] },
  // Larger screens stop at 1.25 times the 412 x 915 phone's factors.
  { size: [820, 1180], expected: [14.306, 16.576, 14.306, 14.306] },
  { size: [1280, 800], expected: [14.306, 11.594, 11.594, 14.306] },
  { size: [1920, 1080], expected: [14.306, 15.652, 14.306, 14.306] },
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

test.each([
  // width, height, phone layout, stage width
  { size: [360, 690], phone: true, stage: 360 },
  { size: [412, 915], phone: true, stage: 412 },
  // A phone of another shape than the design's lays out as it always did.
  { size: [360, 640], phone: true, stage: 360 },
  { size: [481, 1000], phone: false, stage: 481 },
  { size: [915, 412], phone: false, stage: 360 },
  { size: [1280, 800], phone: false, stage: 417.391 },
])('the layout at $size', ({ size, phone, stage }) => {
  viewport.setSize(size[0] ?? 0, size[1] ?? 0);
  expect(viewport.isPhoneLayout).toBe(phone);
  expect(viewport.stageWidth).toBeCloseTo(stage, 3);
});

/** The home grid's side inset on a 412 pixels wide phone. */
const PHONE_INSET = (7 * 412) / 360;

test.each([
  // available, cell, gap, least: columns
  { args: [346, 170.5, 5, 2], columns: 2 },
  // Cells that fill the width exactly still fit, whatever the rounding.
  { args: [412 - 2 * PHONE_INSET, (412 - 2 * PHONE_INSET - 5) / 2, 5, 1], columns: 2 },
  { args: [1260, 245, 5, 2], columns: 5 },
  { args: [1900, 245, 5, 2], columns: 7 },
  { args: [100, 245, 5, 2], columns: 2 },
  { args: [0, 245, 5, 1], columns: 1 },
])('$columns columns of $args', ({ args, columns }) => {
  const [available = 0, cell = 0, gap = 0, least = 1] = args;
  expect(fitColumns(available, cell, gap, least)).toBe(columns);
});
