import { describe, expect, test } from 'vitest';
import type { PictureRect } from '../services/preference_service.ts';
import {
  type AdjustView,
  centredView,
  frameSize,
  MAX_ZOOM,
  panView,
  picturePlacement,
  rectOfView,
  type Size,
  toggleZoom,
  viewOfRect,
  zoomView,
} from './adjust_geometry.ts';

const PORTRAIT: Size = { width: 1080, height: 1920 };
const LANDSCAPE: Size = { width: 1920, height: 1080 };
/** A 20:9 phone held upright, a 16:10 tablet held upright, a desktop screen. */
const TALL_PHONE: Size = { width: 360, height: 800 };
const TABLET: Size = { width: 800, height: 1280 };
const DESKTOP: Size = { width: 1920, height: 1080 };

const rect = (left: number, top: number, width: number, height: number): PictureRect => ({
  left,
  top,
  width,
  height,
});

describe('the part of the picture the frame shows', () => {
  test.each([
    ['a portrait picture on a taller screen loses its sides', PORTRAIT, TALL_PHONE, rect(108, 0, 864, 1920)],
    ['a portrait picture on a wider screen loses top and bottom', PORTRAIT, TABLET, rect(0, 96, 1080, 1728)],
    [
      'a landscape picture on an upright phone keeps a middle strip',
      LANDSCAPE,
      TALL_PHONE,
      rect(717, 0, 486, 1080),
    ],
    ['a picture of the screen own shape is shown whole', LANDSCAPE, DESKTOP, rect(0, 0, 1920, 1080)],
  ])('centred: %s', (_case, picture, frame, expected) => {
    expect(rectOfView(picture, frame, centredView(picture))).toEqual(expected);
  });

  test.each([
    ['no further in than 4x', 10, 4, rect(432, 720, 216, 480)],
    ['no further out than covering the frame', 0.1, 1, rect(108, 0, 864, 1920)],
    ['anything between', 1.5, 1.5, rect(252, 320, 576, 1280)],
  ])('zoom goes %s', (_case, factor, zoom, expected) => {
    const view = zoomView(PORTRAIT, TALL_PHONE, centredView(PORTRAIT), factor);
    expect(view.zoom).toBeCloseTo(zoom, 10);
    expect(rectOfView(PORTRAIT, TALL_PHONE, view)).toEqual(expected);
  });

  // At 2x the frame shows 432 x 960 of the portrait picture.
  test.each([
    ['dragged right, it stops at the left edge', 10_000, 0, rect(0, 480, 432, 960)],
    ['dragged left, it stops at the right edge', -10_000, 0, rect(648, 480, 432, 960)],
    ['dragged down, it stops at the top edge', 0, 10_000, rect(324, 0, 432, 960)],
    ['dragged up, it stops at the bottom edge', 0, -10_000, rect(324, 960, 432, 960)],
    ['dragged a little, it follows the finger', 30, -60, rect(324 - 36, 480 + 72, 432, 960)],
  ])('%s', (_case, dx, dy, expected) => {
    const zoomed = zoomView(PORTRAIT, TALL_PHONE, centredView(PORTRAIT), 2);
    expect(rectOfView(PORTRAIT, TALL_PHONE, panView(PORTRAIT, TALL_PHONE, zoomed, dx, dy))).toEqual(expected);
  });

  test('at cover a portrait picture on a taller screen moves sideways only', () => {
    const moved = panView(PORTRAIT, TALL_PHONE, centredView(PORTRAIT), -20, 400);
    expect(rectOfView(PORTRAIT, TALL_PHONE, moved)).toEqual(rect(156, 0, 864, 1920));
  });

  test('zooming about a point keeps the picture point under it, until an edge stops it', () => {
    const start = panView(PORTRAIT, TABLET, zoomView(PORTRAIT, TABLET, centredView(PORTRAIT), 2), 100, 50);
    const focus = { x: 200, y: 900 };
    const under = (view: AdjustView) => {
      const { left, top, scale } = picturePlacement(PORTRAIT, TABLET, view);
      return { x: (focus.x - left) / scale, y: (focus.y - top) / scale };
    };
    const zoomed = zoomView(PORTRAIT, TABLET, start, 1.6, focus);
    expect(under(zoomed).x).toBeCloseTo(under(start).x, 6);
    expect(under(zoomed).y).toBeCloseTo(under(start).y, 6);
    // Back out to cover about a corner point: the frame may not leave the picture.
    const out = rectOfView(PORTRAIT, TABLET, zoomView(PORTRAIT, TABLET, zoomed, 0.01, { x: 0, y: 0 }));
    expect([out.left, out.width, out.height]).toEqual([0, 1080, 1728]);
    expect(out.top).toBeGreaterThanOrEqual(0);
    expect(out.top + out.height).toBeLessThanOrEqual(1920);
  });

  test('a double tap zooms into the tapped point and a second one returns to cover', () => {
    const cover = centredView(PORTRAIT);
    const tapped = toggleZoom(PORTRAIT, TALL_PHONE, cover, { x: 180, y: 200 });
    expect(tapped.zoom).toBe(2);
    expect(rectOfView(PORTRAIT, TALL_PHONE, tapped)).toEqual(rect(324, 240, 432, 960));
    const back = toggleZoom(PORTRAIT, TALL_PHONE, panView(PORTRAIT, TALL_PHONE, tapped, 40, 0));
    expect(back.zoom).toBe(1);
    expect(rectOfView(PORTRAIT, TALL_PHONE, back).top).toBe(0);
    expect(toggleZoom(PORTRAIT, TALL_PHONE, zoomView(PORTRAIT, TALL_PHONE, cover, MAX_ZOOM)).zoom).toBe(1);
  });
});

describe('a remembered part shown again', () => {
  test.each([
    ['centred', PORTRAIT, TALL_PHONE, rect(108, 0, 864, 1920)],
    ['zoomed and moved', PORTRAIT, TALL_PHONE, rect(37, 811, 311, 691)],
    ['at the right and bottom edges, 4x', PORTRAIT, TABLET, rect(810, 1488, 270, 432)],
    ['of a landscape picture', LANDSCAPE, TALL_PHONE, rect(1500, 300, 270, 600)],
  ])('round trip, %s: the same part within a pixel', (_case, picture, frame, remembered) => {
    const again = rectOfView(picture, frame, viewOfRect(picture, frame, remembered));
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(Math.abs(again[key] - remembered[key])).toBeLessThanOrEqual(1);
    // And a second trip changes nothing.
    expect(rectOfView(picture, frame, viewOfRect(picture, frame, again))).toEqual(again);
  });

  test('a part that no longer fits the picture is pulled inside it', () => {
    expect(
      rectOfView(PORTRAIT, TALL_PHONE, viewOfRect(PORTRAIT, TALL_PHONE, rect(5000, -40, 432, 960))),
    ).toEqual(rect(648, 0, 432, 960));
    // Larger than the covering part: shown at cover, as near its centre as the picture allows.
    expect(
      rectOfView(PORTRAIT, TALL_PHONE, viewOfRect(PORTRAIT, TALL_PHONE, rect(0, 0, 4000, 9000))),
    ).toEqual(rect(216, 0, 864, 1920));
  });

  test('a part chosen upright, shown on the screen turned sideways: the new frame lies within it', () => {
    const upright = rect(300, 600, 432, 960);
    const sideways = rectOfView(
      PORTRAIT,
      { width: 800, height: 360 },
      viewOfRect(PORTRAIT, { width: 800, height: 360 }, upright),
    );
    expect(sideways.width).toBe(432);
    expect(sideways.left).toBe(300);
    expect(sideways.top + sideways.height / 2).toBeCloseTo(600 + 480, 0);
  });
});

test('the frame takes the screen shape, as large as the space allows', () => {
  expect(frameSize({ width: 328, height: 470 }, TALL_PHONE)).toEqual({ width: 211.5, height: 470 });
  const wide = frameSize({ width: 1200, height: 560 }, DESKTOP);
  expect(wide.width).toBeCloseTo(995.56, 2);
  expect(wide.height).toBeCloseTo(560, 6);
});
