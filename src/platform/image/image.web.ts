import type { DecodedImage, ImageCodec } from './image.ts';
import { ImageDecodeError } from './image.ts';

class BitmapImage implements DecodedImage {
  constructor(private readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  resizeToJpeg(width: number, height: number, quality: number): Promise<Uint8Array> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('No 2D canvas context'));
    // Without smoothing the canvas samples the nearest source pixel instead of blending.
    context.imageSmoothingEnabled = false;
    context.drawImage(this.bitmap, 0, 0, width, height);
    return new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) => {
          if (!blob) {
            reject(new Error('The canvas could not encode a JPEG'));
            return;
          }
          blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        },
        'image/jpeg',
        quality / 100,
      );
    });
  }

  close(): void {
    this.bitmap.close();
  }
}

/** Decoding with createImageBitmap (EXIF orientation applied) and encoding through a canvas. */
export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
      });
      return new BitmapImage(bitmap);
    } catch (error) {
      throw new ImageDecodeError(error);
    }
  }
}
