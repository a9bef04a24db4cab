import { autorun, makeAutoObservable } from 'mobx';

/** The size the screens are drawn for, in CSS pixels. */
export const DESIGN_SIZE = { width: 360, height: 690 } as const;

/** The widest window, in CSS pixels, that is laid out as a phone held upright. */
export const PHONE_MAX_WIDTH = 480;

/**
 * Design units stop growing at this many times a large phone's (412 x 915) scale, so that on a
 * tablet or a desktop text, buttons, headers and sheets keep a phone's proportions and the grids take
 * more columns instead.
 */
export const SCALE_CAP = 1.25;
const LARGE_PHONE = { width: 412, height: 915 } as const;
const MAX_SCALE_WIDTH = (SCALE_CAP * LARGE_PHONE.width) / DESIGN_SIZE.width;
const MAX_SCALE_HEIGHT = (SCALE_CAP * LARGE_PHONE.height) / DESIGN_SIZE.height;

/**
 * The measured window, observable so that every size read through `w`, `h`, `r` and `sp`
 * inside an observer follows resizes and rotations.
 */
class Viewport {
  width: number = DESIGN_SIZE.width;
  height: number = DESIGN_SIZE.height;
  measured = false;

  constructor() {
    makeAutoObservable(this);
  }

  setSize(width: number, height: number): void {
    if (!(width > 0) || !(height > 0)) return;
    this.width = width;
    this.height = height;
    this.measured = true;
  }

  /**
   * A phone held upright, up to `PHONE_MAX_WIDTH` wide: laid out as the design is. Anything wider
   * or lying on its side (a tablet, a desktop, a turned phone) gets the wide layout: capped units,
   * grids of as many phone-sized tiles as fit, the detail page in a phone-shaped column.
   */
  get isPhoneLayout(): boolean {
    return this.width <= PHONE_MAX_WIDTH && this.width <= this.height;
  }

  /**
   * The width factor. A window lying on its side grows it no further than its height would as the
   * width of a phone held upright, so a turned phone keeps its sizes; a short split-screen window
   * keeps the design's.
   */
  get scaleWidth(): number {
    return Math.min(
      this.width / DESIGN_SIZE.width,
      MAX_SCALE_WIDTH,
      Math.max(1, this.height / DESIGN_SIZE.width),
    );
  }

  /** Split-screen mode: a window shorter than 700 pixels is scaled as if it were 700 high. */
  get scaleHeight(): number {
    return Math.min(Math.max(this.height, 700) / DESIGN_SIZE.height, MAX_SCALE_HEIGHT);
  }

  /**
   * The width of the phone-shaped column that the detail page lays its picture and controls out in:
   * the window on a phone, else a column of the design's shape as tall as the window, but never
   * narrower than the design (a turned phone's column holds a phone's controls).
   */
  get stageWidth(): number {
    if (this.isPhoneLayout) return this.width;
    return Math.min(
      this.width,
      Math.max((this.height * DESIGN_SIZE.width) / DESIGN_SIZE.height, DESIGN_SIZE.width),
    );
  }

  get scaleRadius(): number {
    return Math.min(this.scaleWidth, this.scaleHeight);
  }

  /**
   * Text follows the width factor: the width resolver takes precedence over minimum text
   * adaptation, which would otherwise pick the smaller of the two factors.
   */
  get scaleText(): number {
    return this.scaleWidth;
  }
}

export const viewport = new Viewport();

/** Design units scaled by the width factor. */
export function w(units: number): number {
  return units * viewport.scaleWidth;
}

/** Design units scaled by the height factor. */
export function h(units: number): number {
  return units * viewport.scaleHeight;
}

/** Design units scaled by the radius factor (the smaller of width and height). */
export function r(units: number): number {
  return units * viewport.scaleRadius;
}

/** A font size in design units scaled by the text factor. */
export function sp(units: number): number {
  return units * viewport.scaleText;
}

/**
 * The factors as CSS custom properties, so that style sheets size design units themselves: N units
 * scaled by the width factor are `calc(var(--w) * N)`, likewise `--h`, `--r` and `--sp`; the window's
 * size is `--viewport-width` and `--viewport-height`, the detail page's column `--stage-width`.
 * A phone's width at the present scale, `calc(var(--w) * 360)`, is the window's on a phone and
 * the most that sheets, dialogs and columns of controls take on a larger screen.
 */
export function scaleProperties(): Record<string, string> {
  return {
    '--w': `${viewport.scaleWidth}px`,
    '--h': `${viewport.scaleHeight}px`,
    '--r': `${viewport.scaleRadius}px`,
    '--sp': `${viewport.scaleText}px`,
    '--viewport-width': `${viewport.width}px`,
    '--viewport-height': `${viewport.height}px`,
    '--stage-width': `${viewport.stageWidth}px`,
  };
}

let tracking: (() => void) | undefined;

/**
 * Measures the window now and on every resize, and keeps the scale properties on the document's root
 * in step; returns the function that stops following it.
 */
export function trackViewport(target: Window = window): () => void {
  if (tracking) return tracking;
  const measure = () => viewport.setSize(target.innerWidth, target.innerHeight);
  measure();
  const root = target.document.documentElement;
  const stopProperties = autorun(() => {
    for (const [name, value] of Object.entries(scaleProperties())) root.style.setProperty(name, value);
    // Style sheets tell the two layouts apart by it: `:root[data-pelmora-layout="wide"] ...`.
    root.dataset.pelmoraLayout = viewport.isPhoneLayout ? 'phone' : 'wide';
  });
  target.addEventListener('resize', measure);
  target.visualViewport?.addEventListener('resize', measure);
  const stop = () => {
    target.removeEventListener('resize', measure);
    target.visualViewport?.removeEventListener('resize', measure);
    stopProperties();
    tracking = undefined;
  };
  tracking = stop;
  return stop;
}

/**
 * How many columns of cells at least `cell` pixels wide, `gap` apart, fit across `available` pixels;
 * never fewer than `least`.
 */
export function fitColumns(available: number, cell: number, gap: number, least = 1): number {
  if (!(cell > 0) || !(available > 0)) return least;
  // A hair of slack: a phone's own cells fill its width exactly, and rounding must not lose one.
  return Math.max(least, Math.floor((available + gap) / (cell + gap) + 1e-6));
}
