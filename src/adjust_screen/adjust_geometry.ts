import type { PictureRect } from '../services/preference_service.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * What the frame shows: the picture at `zoom` times the scale that just covers the frame, with the
 * picture point (`centerX`, `centerY`), in the picture's own pixels, in the frame's centre.
 */
export interface AdjustView {
  readonly zoom: number;
  readonly centerX: number;
  readonly centerY: number;
}

/** The least zoom: the picture just covers the whole frame. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where a double tap on the covering picture zooms to. */
export const DOUBLE_TAP_ZOOM = 2;

/** Frame pixels per picture pixel at which the picture just covers the frame. */
export function coverScale(picture: Size, frame: Size): number {
  return Math.max(frame.width / picture.width, frame.height / picture.height);
}

/** The size, in picture pixels, of the part of the picture the frame shows at `zoom`. */
export function visibleSize(picture: Size, frame: Size, zoom: number): Size {
  const scale = coverScale(picture, frame) * zoom;
  return { width: frame.width / scale, height: frame.height / scale };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One axis of the centre, kept so that the visible part stays inside the picture. */
function clampCentre(centre: number, visible: number, length: number): number {
  if (visible >= length) return length / 2;
  return clamp(centre, visible / 2, length - visible / 2);
}

/** The view with its zoom between cover and the maximum and the frame wholly on the picture. */
export function clampView(picture: Size, frame: Size, view: AdjustView): AdjustView {
  const zoom = clamp(Number.isFinite(view.zoom) ? view.zoom : MIN_ZOOM, MIN_ZOOM, MAX_ZOOM);
  const visible = visibleSize(picture, frame, zoom);
  return {
    zoom,
    centerX: clampCentre(view.centerX, visible.width, picture.width),
    centerY: clampCentre(view.centerY, visible.height, picture.height),
  };
}

/** The picture covering the frame, centred: what the device does by itself. */
export function centredView(picture: Size): AdjustView {
  return { zoom: MIN_ZOOM, centerX: picture.width / 2, centerY: picture.height / 2 };
}

/** The picture moved by (`dx`, `dy`) frame pixels, as a finger drags it. */
export function panView(picture: Size, frame: Size, view: AdjustView, dx: number, dy: number): AdjustView {
  const scale = coverScale(picture, frame) * view.zoom;
  return clampView(picture, frame, {
    zoom: view.zoom,
    centerX: view.centerX - dx / scale,
    centerY: view.centerY - dy / scale,
  });
}

/**
 * The zoom multiplied by `factor` about `focus` (frame pixels from the frame's top left; its centre
 * when not given): the picture point under the focus stays there, unless clamping moves it.
 */
export function zoomView(
  picture: Size,
  frame: Size,
  view: AdjustView,
  factor: number,
  focus: Point = { x: frame.width / 2, y: frame.height / 2 },
): AdjustView {
  const zoom = clamp(view.zoom * factor, MIN_ZOOM, MAX_ZOOM);
  const cover = coverScale(picture, frame);
  const before = cover * view.zoom;
  const after = cover * zoom;
  const offsetX = focus.x - frame.width / 2;
  const offsetY = focus.y - frame.height / 2;
  return clampView(picture, frame, {
    zoom,
    centerX: view.centerX + offsetX / before - offsetX / after,
    centerY: view.centerY + offsetY / before - offsetY / after,
  });
}

/** A double tap: from the covering zoom into the tapped point, from any other zoom back to cover. */
export function toggleZoom(picture: Size, frame: Size, view: AdjustView, focus?: Point): AdjustView {
  const target = view.zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
  return zoomView(picture, frame, view, target / view.zoom, focus);
}

/** Where the picture's top left lies from the frame's top left, in frame pixels, and its scale. */
export function picturePlacement(
  picture: Size,
  frame: Size,
  view: AdjustView,
): { left: number; top: number; scale: number } {
  const scale = coverScale(picture, frame) * view.zoom;
  return {
    left: frame.width / 2 - view.centerX * scale,
    top: frame.height / 2 - view.centerY * scale,
    scale,
  };
}

/** The part of the picture the frame shows, in whole picture pixels, inside the picture. */
export function rectOfView(picture: Size, frame: Size, view: AdjustView): PictureRect {
  const { zoom, centerX, centerY } = clampView(picture, frame, view);
  const visible = visibleSize(picture, frame, zoom);
  const width = clamp(Math.round(visible.width), 1, picture.width);
  const height = clamp(Math.round(visible.height), 1, picture.height);
  return {
    left: clamp(Math.round(centerX - visible.width / 2), 0, picture.width - width),
    top: clamp(Math.round(centerY - visible.height / 2), 0, picture.height - height),
    width,
    height,
  };
}

/**
 * The view that shows a remembered part again: centred on it, zoomed until the frame lies within it
 * (the same part when the frame has the shape it had), then clamped to this picture and frame.
 */
export function viewOfRect(picture: Size, frame: Size, rect: PictureRect): AdjustView {
  const cover = coverScale(picture, frame);
  const zoom = Math.max(frame.width / (cover * rect.width), frame.height / (cover * rect.height));
  return clampView(picture, frame, {
    zoom,
    centerX: rect.left + rect.width / 2,
    centerY: rect.top + rect.height / 2,
  });
}

/** The largest size of the screen's shape that fits in `area`. */
export function frameSize(area: Size, screen: Size): Size {
  const scale = Math.min(area.width / screen.width, area.height / screen.height);
  return { width: screen.width * scale, height: screen.height * scale };
}
