import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

/** Where the rows of a virtual list stand: rows of `columns` items, `rowPitch` apart, from `topInset`. */
export interface RowLayout {
  topInset: number;
  /** From one row's top to the next one's. */
  rowPitch: number;
  columns: number;
}

/** The item at the top of the view and how far into its row the view starts (a fraction of the row). */
export interface ScrollAnchor {
  index: number;
  fraction: number;
}

export function anchorAt(scrollTop: number, layout: RowLayout): ScrollAnchor {
  if (!(layout.rowPitch > 0)) return { index: 0, fraction: 0 };
  const offset = scrollTop - layout.topInset;
  const row = Math.max(0, Math.floor(offset / layout.rowPitch));
  return { index: row * layout.columns, fraction: (offset - row * layout.rowPitch) / layout.rowPitch };
}

export function scrollTopOf(anchor: ScrollAnchor, layout: RowLayout): number {
  const row = Math.floor(anchor.index / Math.max(1, layout.columns));
  return Math.max(0, layout.topInset + (row + anchor.fraction) * layout.rowPitch);
}

/**
 * Keeps the item at the top of a list of rows in view when the rows change size or the number
 * of items in a row changes (a resize, a rotation): the scroll position follows the item, not the
 * pixels. `relayout` runs first, so that the list has measured its new rows.
 */
export function useKeptScrollPosition(
  scroller: RefObject<HTMLElement | null>,
  layout: RowLayout,
  relayout: () => void,
): void {
  const { topInset, rowPitch, columns } = layout;
  const shown = useRef<RowLayout>(layout);
  const anchor = useRef<ScrollAnchor | null>(null);
  // The position this hook set; its own scroll event keeps the anchor as it was, so that turning
  // back and forth near the end of the list comes back to the same item.
  const restored = useRef<number | null>(null);
  const relayoutRef = useRef(relayout);
  relayoutRef.current = relayout;

  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    // The page the browser shows matches the layout last drawn, so the anchor is read against it.
    const onScroll = () => {
      const set = restored.current;
      restored.current = null;
      const reachable = set === null ? null : Math.min(set, node.scrollHeight - node.clientHeight);
      if (reachable !== null && Math.abs(node.scrollTop - reachable) < 1) return;
      anchor.current = node.scrollTop > 0 ? anchorAt(node.scrollTop, shown.current) : null;
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => node.removeEventListener('scroll', onScroll);
  }, [scroller]);

  useLayoutEffect(() => {
    const last = shown.current;
    if (last.topInset === topInset && last.rowPitch === rowPitch && last.columns === columns) return;
    const next = { topInset, rowPitch, columns };
    shown.current = next;
    relayoutRef.current();
    const node = scroller.current;
    const kept = anchor.current;
    if (!node || !kept) return;
    const top = scrollTopOf(kept, next);
    restored.current = top;
    node.scrollTop = top;
  }, [scroller, topInset, rowPitch, columns]);
}
