import type { ImageModel } from '../models/image_model.ts';

/** A like or save record: its own id and the id of the wallpaper it points at. */
export interface ImageRecord {
  readonly id: string;
  readonly img_id: string;
}

/**
 * The records in their order, each beside the first catalogue image of its "img_id" (exact text). A record
 * whose image is no longer in the catalogue is left out of both lists, so that position i of one is always
 * position i of the other.
 */
export function pairWithCatalogue<R extends ImageRecord>(
  records: readonly R[],
  catalogue: readonly ImageModel[],
): { records: R[]; images: ImageModel[] } {
  const firstById = new Map<string, ImageModel>();
  for (const image of catalogue) if (!firstById.has(image.id)) firstById.set(image.id, image);
  const kept: R[] = [];
  const images: ImageModel[] = [];
  for (const record of records) {
    const image = firstById.get(record.img_id);
    if (!image) continue;
    kept.push(record);
    images.push(image);
  }
  return { records: kept, images };
}
