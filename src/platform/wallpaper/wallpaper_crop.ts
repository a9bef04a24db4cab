import type { VisibleCropHint } from './wallpaper.ts';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The quality of the JPEG the web side hands over for a chosen part. */
export const CROPPED_JPEG_QUALITY = 92;

/**
 * The part of the picture to draw onto a wallpaper of `output` size: the hint, kept within the
 * picture (the whole picture when nothing of it is left), then its centred part of the output's
 * shape, so that nothing is stretched when the hint was chosen for a screen of another shape.
 */
export function sourceArea(
  hint: VisibleCropHint,
  picture: { width: number; height: number },
  output: { width: number; height: number },
): Area {
  const left = Math.max(0, Math.min(hint.left, picture.width));
  const top = Math.max(0, Math.min(hint.top, picture.height));
  const right = Math.max(left, Math.min(hint.right, picture.width));
  const bottom = Math.max(top, Math.min(hint.bottom, picture.height));
  const inside =
    right - left >= 1 && bottom - top >= 1
      ? { x: left, y: top, width: right - left, height: bottom - top }
      : { x: 0, y: 0, width: picture.width, height: picture.height };
  const shape = output.width / output.height;
  const width = Math.min(inside.width, inside.height * shape);
  const height = Math.min(inside.height, inside.width / shape);
  return {
    x: inside.x + (inside.width - width) / 2,
    y: inside.y + (inside.height - height) / 2,
    width,
    height,
  };
}
