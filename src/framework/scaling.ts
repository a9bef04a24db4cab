import { autorun, makeAutoObservable } from 'mobx';

/** The size the screens are drawn for, in CSS pixels. */
export const DESIGN_SIZE = { width: 360, height: 690 } as const;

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

  get scaleWidth(): number {
    return this.width / DESIGN_SIZE.width;
  }

  /** Split-screen mode: a window shorter than 700 pixels is scaled as if it were 700 high. */
  get scaleHeight(): number {
    return Math.max(this.height, 700) / DESIGN_SIZE.height;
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
 * size is `--viewport-width` and `--viewport-height`.
 */
export function scaleProperties(): Record<string, string> {
  return {
    '--w': `${viewport.scaleWidth}px`,
    '--h': `${viewport.scaleHeight}px`,
    '--r': `${viewport.scaleRadius}px`,
    '--sp': `${viewport.scaleText}px`,
    '--viewport-width': `${viewport.width}px`,
    '--viewport-height': `${viewport.height}px`,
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
