import { describe, expect, it } from 'vitest';
import { type RowsLayout, rowsInView } from './search_results_grid.tsx';

// A phone: 2:3 cells 177.5 px wide, 5 px apart, under a 130 px header, in a 690 px view.
const phone: RowsLayout = { topInset: 130, pitch: 271.25, cellHeight: 266.25, rows: 100, viewHeight: 690 };

describe('rowsInView', () => {
  it.each([
    { what: 'at the top: the rows the view reaches', top: 0, overscan: 0, rows: [0, 2] },
    { what: 'a row whose bottom is still in view stays', top: 130 + 266, overscan: 0, rows: [0, 3] },
    { what: 'a row whose bottom has just left goes', top: 130 + 266.25, overscan: 0, rows: [1, 3] },
    { what: 'only the gap below a row in view', top: 130 + 268, overscan: 0, rows: [1, 3] },
    { what: 'one more at each end', top: 1000, overscan: 1, rows: [2, 6] },
    { what: 'never before the first row', top: 0, overscan: 1, rows: [0, 3] },
    { what: 'never past the last row', top: 130 + 271.25 * 98, overscan: 1, rows: [97, 99] },
  ])('$what', ({ top, overscan, rows }) => {
    const { first, last } = rowsInView(top, phone, overscan);
    expect([first, last]).toEqual(rows);
  });

  it('a short list shows all its rows, and an empty one none', () => {
    expect(rowsInView(0, { ...phone, rows: 1 }, 0)).toEqual({ first: 0, last: 0 });
    const none = rowsInView(0, { ...phone, rows: 0 }, 0);
    expect(none.last).toBeLessThan(none.first);
  });
});
