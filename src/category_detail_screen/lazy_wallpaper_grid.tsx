import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { viewport } from '../framework/scaling.ts';
import './lazy_wallpaper_grid.css';

const COLUMNS = 2;
/** Between rows and between columns, plain pixels; the style sheet's gap between the cells of a row. */
const SPACING = 5;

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
 * A two-column grid of 2:3 cells that mounts only the rows in view (and a couple around them), scrolling
 * under the header band laid over it.
 */
export const LazyWallpaperGrid = observer(function LazyWallpaperGrid(props: LazyWallpaperGridProps) {
  const { count, cellKey, renderCell, sideInset, topInset } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(count / COLUMNS);
  const cellWidth = Math.max(0, (viewport.width - 2 * sideInset - SPACING * (COLUMNS - 1)) / COLUMNS);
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
  const measuredFor = useRef({ cellHeight, topInset });
  useLayoutEffect(() => {
    const last = measuredFor.current;
    if (last.cellHeight === cellHeight && last.topInset === topInset) return;
    measuredFor.current = { cellHeight, topInset };
    virtualizer.measure();
  }, [virtualizer, cellHeight, topInset]);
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
        {virtualizer.getVirtualItems().map((row) => {
          const cells: ReactNode[] = [];
          const seen = new Set<string>();
          for (let column = 0; column < COLUMNS; column++) {
            const index = row.index * COLUMNS + column;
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
      </div>
    </div>
  );
});
