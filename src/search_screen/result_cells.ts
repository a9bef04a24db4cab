import { Curves } from '../framework/curves.ts';
import { nextFrame } from '../framework/frames.ts';
import { sharedElementName } from '../framework/route_context.tsx';
import type { ImageModel } from '../models/image_model.ts';
import { reportPictureShown } from '../platform/service_worker/picture_shown.ts';

/** Where the cells stand: the grid's columns, each cell's size, and the rows' spacing. */
export interface CellGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** From one row's top to the next one's. */
  pitch: number;
  /** Above the first row. */
  topInset: number;
}

type TileState = 'loading' | 'loaded' | 'failed';

/** The other grids' fade-in of a picture that has come in (the tile style sheet's 500 ms, easing in). */
const FADE_IN: KeyframeAnimationOptions = { duration: 500, easing: Curves.easeIn };

const SVG = 'http://www.w3.org/2000/svg';

function svgElement(name: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

/** The error mark of the other tiles (the outline icon set's circle with an exclamation mark). */
function errorMark(): HTMLDivElement {
  const mark = document.createElement('div');
  mark.className = 'pelmora-picture-error';
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', 'Picture not available');
  mark.setAttribute('data-testid', 'tile-error');
  const icon = svgElement('svg', {
    width: '24',
    height: '24',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: '#ffffff',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  });
  icon.append(
    svgElement('circle', { cx: '12', cy: '12', r: '10' }),
    svgElement('line', { x1: '12', x2: '12', y1: '8', y2: '12' }),
    svgElement('line', { x1: '12', x2: '12.01', y1: '16', y2: '16' }),
  );
  mark.append(icon);
  return mark;
}

/**
 * The tiles whose pictures are asked for once the frame that shows their placeholders is out, one a
 * task: asking for a picture costs the page a few milliseconds, and a frame or the next key can come
 * between two of them.
 */
class PictureAsks {
  private readonly waiting = new Set<ResultTile>();
  private cancelFrame: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Asks for `tile`'s picture after the next frame; gives a function that takes it back. */
  add(tile: ResultTile): () => void {
    this.waiting.add(tile);
    // Tiles given a wallpaper now wait for the frame that shows them, whatever waits already.
    if (!this.cancelFrame) {
      clearTimeout(this.timer);
      this.cancelFrame = nextFrame(() => {
        this.cancelFrame = undefined;
        this.timer = setTimeout(this.run, 0);
      });
    }
    return () => this.waiting.delete(tile);
  }

  dispose(): void {
    this.waiting.clear();
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    clearTimeout(this.timer);
  }

  private readonly run = () => {
    const [next] = this.waiting;
    if (next) {
      this.waiting.delete(next);
      next.ask();
    }
    if (this.waiting.size > 0) this.timer = setTimeout(this.run, 0);
  };
}

/**
 * One cell and its tile: the other grids' look (the rounded picture, the pulsing logo while it
 * loads, the fade-in, the error mark), made once and given another wallpaper by setting attributes.
 */
class ResultTile {
  readonly cell = document.createElement('div');
  readonly button = document.createElement('button');
  image: ImageModel | null = null;
  private readonly box = document.createElement('div');
  private readonly picture = document.createElement('img');
  private error: HTMLDivElement | null = null;
  private state: TileState | null = null;
  /** The picture this tile asks for (its `src`), once asked. */
  private src = '';
  private srcSet = '';
  private sizes = '';
  private askedBefore = false;
  private cancelAsk: (() => void) | undefined;
  private fade: Animation | undefined;

  constructor(private readonly asks: PictureAsks) {
    this.cell.className = 'pelmora-grid-cell pelmora-search-cell';
    const button = this.button;
    button.type = 'button';
    button.className = 'pelmora-plain-button pelmora-tile pelmora-search-tile';
    button.setAttribute('data-testid', 'wallpaper-tile');
    this.box.className = 'pelmora-picture pelmora-tile-picture';
    // The placeholder of the other pictures: the white logo pulsing on black.
    const placeholder = document.createElement('div');
    placeholder.className = 'pelmora-picture-placeholder';
    const pulse = document.createElement('div');
    pulse.className = 'pelmora-pulse';
    pulse.setAttribute('data-pulse', 'true');
    const logo = document.createElement('div');
    logo.className = 'pelmora-picture-placeholder-logo';
    pulse.append(logo);
    placeholder.append(pulse);
    const picture = this.picture;
    picture.alt = '';
    picture.crossOrigin = 'anonymous';
    picture.decoding = 'async';
    picture.draggable = false;
    picture.className = 'pelmora-picture-image';
    picture.addEventListener('load', () => this.onLoad());
    picture.addEventListener('error', () => this.onError());
    this.box.append(placeholder, picture);
    button.append(this.box);
    this.cell.append(button);
  }

  /** Shows `image` in cell `index`; a wallpaper already shown keeps its picture as it is. */
  show(image: ImageModel, index: number, cellWidth: number): void {
    const label = String(index);
    if (this.cell.getAttribute('data-cell') !== label) this.cell.setAttribute('data-cell', label);
    const { src, srcSet = '' } = image.tilePicture;
    const sizes = srcSet ? (cellWidth ? `${Math.ceil(cellWidth)}px` : '50vw') : '';
    if (image !== this.image) {
      this.image = image;
      this.button.setAttribute('aria-label', image.name.trim() || 'Wallpaper');
      this.button.setAttribute('data-url', image.url);
    }
    if (src === this.src && srcSet === this.srcSet && sizes === this.sizes) return;
    this.src = src;
    this.srcSet = srcSet;
    this.sizes = sizes;
    this.fade?.cancel();
    this.fade = undefined;
    this.error?.remove();
    this.error = null;
    this.setState('loading');
    this.cancelAsk?.();
    // The first picture is asked for at once; a later one once the frame with its placeholder is
    // out, so that a key's results are not held up by picture requests. The last picture stays in
    // the element, hidden under the placeholder, until then: taking it out would cost the key's frame.
    if (this.askedBefore) {
      this.box.removeAttribute('data-asked');
      this.cancelAsk = this.asks.add(this);
    } else {
      this.ask();
    }
    this.askedBefore = true;
  }

  /** Names the tile for the flight to the detail page, or takes the name away. */
  setFlightName(named: boolean): void {
    const name = named && this.image ? sharedElementName(this.image.url) : '';
    if (this.button.style.viewTransitionName !== name) this.button.style.viewTransitionName = name;
  }

  dispose(): void {
    this.cancelAsk?.();
    this.fade?.cancel();
  }

  ask(): void {
    this.cancelAsk = undefined;
    const node = this.picture;
    this.box.setAttribute('data-asked', '');
    if (this.sizes) node.sizes = this.sizes;
    else node.removeAttribute('sizes');
    if (this.srcSet) node.srcset = this.srcSet;
    else node.removeAttribute('srcset');
    node.src = this.src;
    // A picture served from memory may be complete before its load event.
    if (node.complete && node.naturalWidth > 0) this.onLoad();
  }

  private asking(): boolean {
    return this.cancelAsk === undefined && this.picture.getAttribute('src') === this.src;
  }

  private onLoad(): void {
    if (!this.asking() || this.state === 'loaded') return;
    this.setState('loaded');
    // Web Animations rather than a transition: a transition's events would go through the page's
    // event handling at every key that cuts a fade short.
    this.fade = this.picture.animate([{ opacity: 0 }, { opacity: 1 }], FADE_IN);
    reportPictureShown(this.picture.currentSrc || this.src);
  }

  private onError(): void {
    if (!this.asking() || this.state === 'failed') return;
    this.setState('failed');
    this.error = errorMark();
    this.picture.before(this.error);
  }

  private setState(state: TileState): void {
    if (this.state === state) return;
    this.state = state;
    this.button.setAttribute('data-state', state);
    this.box.setAttribute('data-picture-state', state);
  }
}

interface RowSlot {
  element: HTMLDivElement;
  /** The row it shows; -1 while spare. */
  row: number;
  tiles: ResultTile[];
}

/**
 * The search results' rows in view, drawn without React: a key typed sets the attributes of the
 * tiles in view in one pass, and rows scrolled out of view are given to the rows coming in.
 */
export class ResultCells {
  private rows: RowSlot[] = [];
  private spare: RowSlot[] = [];
  private geometry: CellGeometry | null = null;
  private named = false;
  private readonly asks = new PictureAsks();

  constructor(private readonly content: HTMLElement) {}

  /** The rows shown now, first to last; none when `last < first`. */
  get range(): { first: number; last: number } {
    const first = this.rows[0]?.row ?? 0;
    return { first, last: this.rows.length === 0 ? -1 : first + this.rows.length - 1 };
  }

  /** Shows rows `first` to `last` of `list`, changing only what differs from what they show. */
  show(list: readonly ImageModel[], first: number, last: number, geometry: CellGeometry): void {
    if (this.named) this.nameTiles(false);
    const before = this.geometry;
    if (before && before.columns !== geometry.columns) {
      for (const slot of this.rows) slot.element.remove();
      this.rows = [];
      this.spare = [];
    }
    const resized =
      !before ||
      before.cellWidth !== geometry.cellWidth ||
      before.cellHeight !== geometry.cellHeight ||
      before.pitch !== geometry.pitch ||
      before.topInset !== geometry.topInset ||
      before.columns !== geometry.columns;
    this.geometry = geometry;

    const kept = this.rows.filter((slot) => slot.row >= first && slot.row <= last);
    const freed = this.rows.filter((slot) => slot.row < first || slot.row > last);
    const next: RowSlot[] = [];
    for (let row = first; row <= last; row++) {
      let slot = kept.find((each) => each.row === row);
      if (!slot) {
        slot = freed.pop() ?? this.spare.pop() ?? this.newRow(geometry.columns);
        this.place(slot, row, geometry);
        // In the order of the rows, for the order of the keyboard's focus.
        const after = next[next.length - 1];
        if (after) after.element.after(slot.element);
        else if (kept[0]) kept[0].element.before(slot.element);
        else this.content.append(slot.element);
      } else if (resized) {
        this.place(slot, row, geometry);
      }
      next.push(slot);
    }
    for (const slot of freed) {
      slot.element.remove();
      slot.row = -1;
      this.spare.push(slot);
    }
    this.rows = next;

    for (const slot of next) {
      for (let column = 0; column < geometry.columns; column++) {
        const tile = slot.tiles[column];
        if (!tile) continue;
        const index = slot.row * geometry.columns + column;
        const image = list[index];
        if (!image) {
          // Only the last row runs short: its missing cells are the last ones.
          if (tile.cell.isConnected) tile.cell.remove();
          continue;
        }
        if (resized) {
          tile.cell.style.width = `${geometry.cellWidth}px`;
          tile.cell.style.height = `${geometry.cellHeight}px`;
        }
        if (!tile.cell.isConnected) slot.element.append(tile.cell);
        tile.show(image, index, geometry.cellWidth);
      }
    }
  }

  /**
   * Names the tiles drawn for the flights between them and the detail page, or takes the names away:
   * named only while a flight can start, so that a key does not rename every tile.
   */
  nameTiles(named: boolean): void {
    this.named = named;
    for (const slot of this.rows)
      for (const tile of slot.tiles) tile.setFlightName(named && tile.cell.isConnected);
  }

  dispose(): void {
    this.asks.dispose();
    for (const slot of [...this.rows, ...this.spare]) {
      for (const tile of slot.tiles) tile.dispose();
      slot.element.remove();
    }
    this.rows = [];
    this.spare = [];
  }

  private newRow(columns: number): RowSlot {
    const element = document.createElement('div');
    element.className = 'pelmora-grid-row';
    element.style.left = '0';
    element.style.right = '0';
    const tiles = Array.from({ length: columns }, () => new ResultTile(this.asks));
    return { element, row: -1, tiles };
  }

  private place(slot: RowSlot, row: number, geometry: CellGeometry): void {
    slot.row = row;
    slot.element.setAttribute('data-row', String(row));
    slot.element.style.height = `${geometry.cellHeight}px`;
    slot.element.style.transform = `translateY(${geometry.topInset + row * geometry.pitch}px)`;
    for (const tile of slot.tiles) {
      tile.cell.style.width = `${geometry.cellWidth}px`;
      tile.cell.style.height = `${geometry.cellHeight}px`;
    }
  }
}
