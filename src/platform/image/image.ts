/** A decoded picture, upright (its stored orientation applied). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /**
   * Resizes to exactly `width` x `height` without interpolation (each target pixel takes the source
   * pixel at the proportional position) and encodes the result as JPEG of `quality` (1 to 100).
   */
  resizeToJpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface ImageCodec {
  /** Decodes any supported format, recognised by content; fails with `ImageDecodeError`. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

export class ImageDecodeError extends Error {
  constructor(cause?: unknown) {
    super('Failed to decode image', { cause });
    this.name = 'ImageDecodeError';
  }
}

let active: ImageCodec | undefined;

/** The image decoder and encoder of this process, installed at its start. */
export function imageCodec(): ImageCodec {
  if (!active) throw new Error('No image codec is installed');
  return active;
}

export function provideImageCodec(codec: ImageCodec): void {
  active = codec;
}
