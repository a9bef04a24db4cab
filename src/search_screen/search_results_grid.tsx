import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { gridColumns } from '../category_detail_screen/lazy_wallpaper_grid.tsx';
import '../category_detail_screen/lazy_wallpaper_grid.css';
import { useKeptScrollPosition } from '../framework/kept_scroll_position.ts';
import { useIsActiveScreen } from '../framework/route_context.tsx';
import { viewport } from '../framework/scaling.ts';
import '../home_screen/wallpaper_tile.css';
import type { ImageModel } from '../models/image_model.ts';
import '../ui_kit/fade_animation.css';
import '../ui_kit/network_picture.css';
import { type CellGeometry, ResultCells } from './result_cells.ts';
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
  /**
   * The wallpapers the cells show, in order: read in a reaction of the grid's own, so that a new list
   * redraws the cells at once, outside React.
   */
  list: () => readonly ImageModel[];
  /** A change of it scrolls the grid back to its top: another list stands in the cells. Read as `list`. */
  scrollKey: () => string;
  /** A tap on the tile of cell `index`. */
  onTap: (index: number) => void;
  /** Top inset in pixels (room for the header laid over it). */
  topInset: number;
  /** Out of sight and out of reach, its cells kept for the next list. */
  concealed: boolean;
  testId: string;
}

/**
 * The search's results in the lazy wallpaper grid's look (its columns, 2:3 cells and gaps), laid out
 * by arithmetic: every row is as tall as a cell, so the rows in view follow from the scroll position
 * and the list's height from its length, whatever the length. The cells are drawn by `ResultCells`,
 * outside React: a key typed sets the attributes of the tiles in view in one pass, in the cells they
 * had, and scrolling gives the rows that leave the view to the rows that come in.
 */
export const SearchResultsGrid = observer(function SearchResultsGrid(props: SearchResultsGridProps) {
  const { list, scrollKey, onTap, topInset } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const cells = useRef<ResultCells | null>(null);
  const columns = gridColumns(viewport.width, 0);
  const cellWidth = Math.max(0, (viewport.width - SPACING * (columns - 1)) / columns);
  const cellHeight = (cellWidth * 3) / 2;
  const pitch = cellHeight + SPACING;
  const active = useIsActiveScreen();

  // What the cells are drawn with: the list of the last reaction, the geometry of the last render.
  const drawn = useRef<{ list: readonly ImageModel[]; geometry: CellGeometry; height: number }>({
    list: [],
    geometry: { columns, cellWidth, cellHeight, pitch, topInset },
    height: -1,
  });
  drawn.current.geometry = { columns, cellWidth, cellHeight, pitch, topInset };
  // Where the last scroll event left the grid: reading the offset as the grid draws would lay the
  // page out.
  const lastTop = useRef(0);
  const tapRef = useRef(onTap);
  tapRef.current = onTap;

  const wantedRows = () => {
    const { list: shown, geometry } = drawn.current;
    const layout: RowsLayout = {
      topInset: geometry.topInset,
      pitch: geometry.pitch,
      cellHeight: geometry.cellHeight,
      rows: Math.ceil(shown.length / geometry.columns),
      viewHeight: viewport.height,
    };
    // The rows a key shows at the top; one more at each end once the user scrolls.
    const top = lastTop.current;
    return rowsInView(top, layout, top === 0 ? 0 : 1);
  };
  const draw = () => {
    const target = cells.current;
    const node = content.current;
    if (!target || !node) return;
    const state = drawn.current;
    const { list: shown, geometry } = state;
    const rows = Math.ceil(shown.length / geometry.columns);
    const height = rows === 0 ? 0 : geometry.topInset + rows * geometry.pitch - SPACING;
    if (height !== state.height) {
      state.height = height;
      node.style.height = `${height}px`;
    }
    const { first, last } = wantedRows();
    target.show(shown, first, last, geometry);
  };
  const drawRef = useRef(draw);
  drawRef.current = draw;

  useLayoutEffect(() => {
    const node = content.current;
    if (!node) return;
    const made = new ResultCells(node);
    cells.current = made;
    // One handler for every tile: a cell knows its index.
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      const cell = target instanceof Element ? target.closest('[data-cell]') : null;
      if (!cell || !node.contains(cell)) return;
      const index = Number(cell.getAttribute('data-cell'));
      if (!Number.isInteger(index)) return;
      // The tiles in view are named for the flight only now, not at every key.
      made.nameTiles(true);
      tapRef.current(index);
    };
    node.addEventListener('click', onClick);
    let scrolledFor: string | null = null;
    // A new list draws the cells in the reaction that brings it, before React draws anything.
    const stop = reaction(
      () => ({ shown: list(), key: scrollKey() }),
      ({ shown, key }) => {
        drawn.current.list = shown;
        if (scrolledFor !== null && scrolledFor !== key) {
          if (scroller.current && lastTop.current !== 0) scroller.current.scrollTop = 0;
          lastTop.current = 0;
        }
        scrolledFor = key;
        drawRef.current();
      },
      { fireImmediately: true, equals: (a, b) => a.shown === b.shown && a.key === b.key },
    );
    return () => {
      stop();
      node.removeEventListener('click', onClick);
      made.dispose();
      cells.current = null;
    };
  }, [list, scrollKey]);

  // Another size of the window: the cells are drawn again in their new places.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the geometry is read through `drawn`.
  useLayoutEffect(() => {
    drawRef.current();
  }, [columns, cellWidth, cellHeight, pitch, topInset]);

  // Named while the screen is shown, so that the tile of the wallpaper the detail page comes back
  // from flies home; the names go with the next list or scroll. Hidden, the screen names nothing:
  // the detail page holds the names then.
  useLayoutEffect(() => {
    cells.current?.nameTiles(active);
  }, [active]);

  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    // Drawn again only when another row comes into view.
    const onScroll = () => {
      lastTop.current = node.scrollTop;
      const target = cells.current;
      if (!target) return;
      const wanted = wantedRowsRef.current();
      const now = target.range;
      if (wanted.first !== now.first || wanted.last !== now.last) drawRef.current();
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => node.removeEventListener('scroll', onScroll);
  }, []);
  const wantedRowsRef = useRef(wantedRows);
  wantedRowsRef.current = wantedRows;
  useKeptScrollPosition(scroller, { topInset, rowPitch: pitch, columns }, () => undefined);

  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      className="pelmora-scroller"
      data-concealed={props.concealed ? 'true' : undefined}
      inert={props.concealed}
    >
      <div ref={content} className="pelmora-scroller-content" />
    </div>
  );
});
