import sharp from 'sharp';
import type { DecodedImage, ImageCodec } from './image.ts';
import { ImageDecodeError } from './image.ts';

class SharpImage implements DecodedImage {
  constructor(
    private readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  async resizeToJpeg(width: number, height: number, quality: number): Promise<Uint8Array> {
    const output = await sharp(this.bytes)
      .autoOrient()
      .resize(width, height, { fit: 'fill', kernel: sharp.kernel.nearest })
      .jpeg({ quality })
      .toBuffer();
    return new Uint8Array(output);
  }

  close(): void {}
}

/** Decoding and encoding with sharp (libvips); orientation applied as in the browser. */
export class SharpImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    try {
      const { autoOrient } = await sharp(bytes).metadata();
      if (!autoOrient.width || !autoOrient.height) throw new Error('no dimensions');
      return new SharpImage(bytes, autoOrient.width, autoOrient.height);
    } catch (error) {
      throw new ImageDecodeError(error);
    }
  }
}
