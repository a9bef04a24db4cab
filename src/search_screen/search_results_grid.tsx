import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { gridColumns } from '../category_detail_screen/lazy_wallpaper_grid.tsx';
import '../category_detail_screen/lazy_wallpaper_grid.css';
import { useKeptScrollPosition } from '../framework/kept_scroll_position.ts';
import { viewport } from '../framework/scaling.ts';
import { GridCellWidth } from '../ui_kit/grid_cell_width.ts';
import './search_page.css';

/** Between rows and between columns, plain pixels; the grid rows' gap in the shared style sheet. */
const SPACING = 5;

export interface RowsLayout {
  /** Above the first row. */
  topInset: number;
  /** From one row's top to the next one's. */
  pitch: number;
  cellHeight: number;
  rows: number;
  /** The height of the view. */
  viewHeight: number;
}

/** The rows a view scrolled by `scrollTop` shows, `overscan` rows more at each end; none when `last < first`. */
export function rowsInView(
  scrollTop: number,
  layout: RowsLayout,
  overscan: number,
): { first: number; last: number } {
  const { topInset, pitch, cellHeight, rows, viewHeight } = layout;
  if (rows === 0 || !(pitch > 0)) return { first: 0, last: -1 };
  // A row is in view from its top until its bottom leaves the top of the view.
  const first = Math.floor((scrollTop - topInset - cellHeight) / pitch) + 1;
  const last = Math.floor((scrollTop + viewHeight - topInset) / pitch);
  return {
    first: Math.max(0, Math.min(rows - 1, first - overscan)),
    last: Math.max(0, Math.min(rows - 1, last + overscan)),
  };
}

export interface SearchResultsGridProps {
  count: number;
  /** The identity of cell `index`: a cell keeps its element while its index is in view. */
  cellKey: (index: number) => string;
  renderCell: (index: number) => ReactNode;
  /** Top inset in pixels (room for the header laid over it). */
  topInset: number;
  /** A change of it scrolls the grid back to its top: another list stands in the cells. */
  scrollKey: string;
  /** Out of sight and out of reach, its cells kept for the next list. */
  concealed: boolean;
  testId: string;
}

/**
 * The search's results in the lazy wallpaper grid's look (its columns, 2:3 cells and gaps), laid out
 * by arithmetic: every row is as tall as a cell, so the rows in view follow from the scroll position
 * and the list's height from its length, whatever the length. A key typed redraws only the rows in
 * view, in the cells they had; scrolling mounts a row more at each end.
 */
export const SearchResultsGrid = observer(function SearchResultsGrid(props: SearchResultsGridProps) {
  const { count, cellKey, renderCell, topInset, scrollKey } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const columns = gridColumns(viewport.width, 0);
  const rows = Math.ceil(count / columns);
  const cellWidth = Math.max(0, (viewport.width - SPACING * (columns - 1)) / columns);
  const cellHeight = (cellWidth * 3) / 2;
  const pitch = cellHeight + SPACING;
  const layout: RowsLayout = { topInset, pitch, cellHeight, rows, viewHeight: viewport.height };
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  // Where the last scroll event left the grid, for the list it was scrolled in: reading the offset
  // as the grid draws would lay the page out.
  const [scrolled, setScrolled] = useState({ key: scrollKey, top: 0 });
  const offset = scrolled.key === scrollKey ? scrolled.top : 0;
  const scrolledFor = useRef(scrollKey);
  const lastTop = useRef(0);
  useLayoutEffect(() => {
    if (scrolledFor.current === scrollKey) return;
    scrolledFor.current = scrollKey;
    if (scroller.current && lastTop.current !== 0) scroller.current.scrollTop = 0;
  }, [scrollKey]);

  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    // Drawn again only when another row comes into view.
    const onScroll = () => {
      const top = node.scrollTop;
      lastTop.current = top;
      const key = scrolledFor.current;
      setScrolled((last) => {
        if (last.key !== key) return { key, top };
        const before = rowsInView(last.top, layoutRef.current, 1);
        const after = rowsInView(top, layoutRef.current, 1);
        return before.first === after.first && before.last === after.last ? last : { key, top };
      });
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => node.removeEventListener('scroll', onScroll);
  }, []);
  useKeptScrollPosition(scroller, { topInset, rowPitch: pitch, columns }, () => undefined);

  // The rows a key shows at the top; one more at each end once the user scrolls.
  const { first, last } = rowsInView(offset, layout, offset === 0 ? 0 : 1);
  const rowElements: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    const cells: ReactNode[] = [];
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= count) break;
      cells.push(
        <div
          key={cellKey(index)}
          data-cell={index}
          className="pelmora-grid-cell pelmora-search-cell"
          style={{ width: cellWidth, height: cellHeight }}
        >
          {renderCell(index)}
        </div>,
      );
    }
    rowElements.push(
      <div
        key={row}
        data-row={row}
        className="pelmora-grid-row"
        style={{
          left: 0,
          right: 0,
          height: cellHeight,
          transform: `translateY(${topInset + row * pitch}px)`,
        }}
      >
        {cells}
      </div>,
    );
  }
  const height = rows === 0 ? 0 : topInset + rows * pitch - SPACING;
  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      className="pelmora-scroller"
      data-concealed={props.concealed ? 'true' : undefined}
      inert={props.concealed}
    >
      <div className="pelmora-scroller-content" style={{ height }}>
        <GridCellWidth.Provider value={cellWidth}>{rowElements}</GridCellWidth.Provider>
      </div>
    </div>
  );
});
