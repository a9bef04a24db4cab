import type { VisibleCropHint } from './wallpaper.ts';
import { CROPPED_JPEG_QUALITY, sourceArea } from './wallpaper_crop.ts';

/**
 * The chosen part of the picture (its centred part of the output's shape without one), scaled to
 * `output` pixels and encoded as JPEG.
 */
export async function cropPictureToJpeg(
  bytes: Uint8Array,
  hint: VisibleCropHint | undefined,
  output: { width: number; height: number },
): Promise<Uint8Array> {
  // Upright, as the page showed it while the part was chosen.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  try {
    const whole = { left: 0, top: 0, right: bitmap.width, bottom: bitmap.height };
    const area = sourceArea(hint ?? whole, bitmap, output);
    const canvas = document.createElement('canvas');
    canvas.width = output.width;
    canvas.height = output.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, output.width, output.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', CROPPED_JPEG_QUALITY / 100),
    );
    if (!blob) throw new Error('The canvas could not encode a JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
