/** The device's whole screen in CSS pixels, as it is held now, and its device pixels per CSS pixel. */
export interface ScreenSize {
  width: number;
  height: number;
  pixelRatio: number;
}

/** What the browser tells about the screen. */
export interface ScreenReport {
  width: number;
  height: number;
  /** The screen orientation's type ("portrait-primary", "landscape-secondary", ...), when known. */
  orientation?: string;
  pixelRatio?: number;
}

/**
 * The screen in the orientation it is held in. Some browsers give the screen's size as it stands
 * upright whichever way it is turned, so the orientation, when known, decides which side is the width.
 */
export function orientedScreen(report: ScreenReport): ScreenSize {
  const long = Math.max(report.width, report.height);
  const short = Math.min(report.width, report.height);
  const pixelRatio = report.pixelRatio && report.pixelRatio > 0 ? report.pixelRatio : 1;
  const kind = report.orientation ?? '';
  if (kind.startsWith('landscape')) return { width: long, height: short, pixelRatio };
  if (kind.startsWith('portrait')) return { width: short, height: long, pixelRatio };
  return { width: report.width, height: report.height, pixelRatio };
}

/** The screen this page is shown on; the window stands in where the browser reports no screen. */
export function deviceScreen(target: Window = window): ScreenSize {
  const screen = target.screen;
  const usable = screen && screen.width > 0 && screen.height > 0;
  return orientedScreen({
    width: usable ? screen.width : target.innerWidth,
    height: usable ? screen.height : target.innerHeight,
    orientation: screen?.orientation?.type,
    pixelRatio: target.devicePixelRatio,
  });
}

/** The longest short side, in CSS pixels, of a phone's screen; a tablet's or a computer's is longer. */
export const PHONE_SCREEN_SHORT_SIDE_MAX = 480;

/** Whether the screen is a phone's (held either way), whose own wallpaper handling fits a picture to it. */
export function isPhoneScreen(size: ScreenSize): boolean {
  return Math.min(size.width, size.height) <= PHONE_SCREEN_SHORT_SIDE_MAX;
}

/** The screen's size in device pixels, which is what a wallpaper made for it measures. */
export function screenPixels(size: ScreenSize): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(size.width * size.pixelRatio)),
    height: Math.max(1, Math.round(size.height * size.pixelRatio)),
  };
}
