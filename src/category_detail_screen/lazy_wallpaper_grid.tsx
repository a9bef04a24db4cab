import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useKeptScrollPosition } from '../framework/kept_scroll_position.ts';
import { DESIGN_SIZE, fitColumns, viewport, w } from '../framework/scaling.ts';
import { GridCellWidth } from '../ui_kit/grid_cell_width.ts';
import './lazy_wallpaper_grid.css';

/** A phone's grid: two columns across the phone's width. */
const PHONE_COLUMNS = 2;
/** Between rows and between columns, plain pixels; the style sheet's gap between the cells of a row. */
const SPACING = 5;

/**
 * The columns of a grid across `width` pixels with `sideInset` at each side: as many as fit a
 * phone's tile at the present scale, two on a phone.
 */
export function gridColumns(width: number, sideInset: number): number {
  const phoneTile = (w(DESIGN_SIZE.width) - 2 * sideInset - SPACING * (PHONE_COLUMNS - 1)) / PHONE_COLUMNS;
  return fitColumns(width - 2 * sideInset, phoneTile, SPACING, PHONE_COLUMNS);
}

export interface LazyWallpaperGridProps {
  /** How many cells; read at each drawing, so the grid follows the list it counts. */
  count: number;
  /** The identity of cell `index` (a picture's URL), so a moved tile keeps its loaded picture. */
  cellKey: (index: number) => string;
  renderCell: (index: number) => ReactNode;
  /** Left and right inset in pixels. */
  sideInset: number;
  /** Top inset in pixels (room for the header band). */
  topInset: number;
  testId?: string;
  /** A change of it scrolls the grid back to its top: another list stands in the cells. */
  scrollKey?: string;
  /** Rows mounted beyond each end of the view; 2 unless given. */
  overscan?: number;
  /** Out of sight and out of reach, its cells kept for the next list. */
  concealed?: boolean;
}

/**
 * A grid of 2:3 cells, two columns on a phone and as many phone-sized ones as fit on a larger screen,
 * that mounts only the rows in view (and a couple around them), scrolling under the header band laid
 * over it. A resize or a rotation keeps the cell at the top of the view there.
 */
export const LazyWallpaperGrid = observer(function LazyWallpaperGrid(props: LazyWallpaperGridProps) {
  const { count, cellKey, renderCell, sideInset, topInset } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const columns = gridColumns(viewport.width, sideInset);
  const rows = Math.ceil(count / columns);
  const cellWidth = Math.max(0, (viewport.width - 2 * sideInset - SPACING * (columns - 1)) / columns);
  const cellHeight = (cellWidth * 3) / 2;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => cellHeight,
    gap: SPACING,
    paddingStart: topInset,
    paddingEnd: 0,
    overscan: props.overscan ?? 2,
    initialRect: { width: viewport.width, height: viewport.height },
  });
  // The sizes reach the virtualizer through its estimate: a new size re-measures the rows. The first
  // draw already used the current sizes.
  useKeptScrollPosition(scroller, { topInset, rowPitch: cellHeight + SPACING, columns }, () =>
    virtualizer.measure(),
  );
  const scrolledFor = useRef(props.scrollKey);
  // Where the last scroll event left the grid: setting or reading the offset would lay the page out.
  const offset = useRef(0);
  useLayoutEffect(() => {
    if (scrolledFor.current === props.scrollKey) return;
    scrolledFor.current = props.scrollKey;
    if (scroller.current && offset.current !== 0) scroller.current.scrollTop = 0;
  }, [props.scrollKey]);
  return (
    <div
      ref={scroller}
      onScroll={
        props.scrollKey === undefined
          ? undefined
          : (event) => {
              offset.current = event.currentTarget.scrollTop;
            }
      }
      data-testid={props.testId ?? 'wallpaper-grid'}
      className="pelmora-scroller"
      data-concealed={props.concealed ? 'true' : undefined}
      inert={props.concealed}
    >
      <div className="pelmora-scroller-content" style={{ height: virtualizer.getTotalSize() }}>
        <GridCellWidth.Provider value={cellWidth}>
          {virtualizer.getVirtualItems().map((row) => {
            const cells: ReactNode[] = [];
            const seen = new Set<string>();
            for (let column = 0; column < columns; column++) {
              const index = row.index * columns + column;
              if (index >= count) break;
              // The same picture twice in one row (two records of one image) still needs two keys.
              const url = cellKey(index);
              const key = seen.has(url) ? `${url}#${column}` : url;
              seen.add(url);
              cells.push(
                <div
                  key={key}
                  data-cell={index}
                  className="pelmora-grid-cell"
                  style={{ width: cellWidth, height: cellHeight }}
                >
                  {renderCell(index)}
                </div>,
              );
            }
            return (
              <div
                key={row.key}
                data-row={row.index}
                className="pelmora-grid-row"
                style={{
                  left: sideInset,
                  right: sideInset,
                  height: cellHeight,
                  transform: `translateY(${row.start}px)`,
                }}
              >
                {cells}
              </div>
            );
          })}
        </GridCellWidth.Provider>
      </div>
    </div>
  );
});
