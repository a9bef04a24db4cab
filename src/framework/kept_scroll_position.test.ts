import { expect, test } from 'vitest';
import { anchorAt, type RowLayout, scrollTopOf } from './kept_scroll_position.ts';

const PHONE: RowLayout = { topInset: 81.16, rowPitch: 260.75, columns: 2 };
const TURNED: RowLayout = { topInset: 81.16, rowPitch: 276.5, columns: 3 };
const DESKTOP: RowLayout = { topInset: 92.75, rowPitch: 375.4, columns: 5 };

test.each([
  { name: 'at the top of a row', scrollTop: 81.16 + 6 * 260.75, anchor: { index: 12, fraction: 0 } },
  { name: 'half into a row', scrollTop: 81.16 + 6.5 * 260.75, anchor: { index: 12, fraction: 0.5 } },
  // Above the first row (under the header band): the first item, the way above it as a negative fraction.
  { name: 'above the first row', scrollTop: 81.16 / 2, anchor: { index: 0, fraction: -81.16 / 2 / 260.75 } },
])('the item at the top of the view $name', ({ scrollTop, anchor }) => {
  const got = anchorAt(scrollTop, PHONE);
  expect(got.index).toBe(anchor.index);
  expect(got.fraction).toBeCloseTo(anchor.fraction, 6);
  // Laid out the same way again, the position comes back.
  expect(scrollTopOf(got, PHONE)).toBeCloseTo(scrollTop, 6);
});

test('in another layout the anchored item is at the top, as far into its new row', () => {
  const anchor = { index: 13, fraction: 0.25 };
  // Item 13 is in row 4 of three columns and row 2 of five.
  expect(scrollTopOf(anchor, TURNED)).toBeCloseTo(81.16 + 4.25 * 276.5, 6);
  expect(scrollTopOf(anchor, DESKTOP)).toBeCloseTo(92.75 + 2.25 * 375.4, 6);
});

test('a list without rows yet stays at the top', () => {
  expect(anchorAt(500, { topInset: 0, rowPitch: 0, columns: 2 })).toEqual({ index: 0, fraction: 0 });
  expect(scrollTopOf({ index: 0, fraction: -2 }, PHONE)).toBe(0);
});
