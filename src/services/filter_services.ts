import type { ImageModel } from '../models/image_model.ts';

/** A shuffled copy: Fisher-Yates with the platform's unseeded generator. */
export function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}

/**
 * The wallpapers sharing at least one tag with `tags` (whole, case-sensitive texts), shuffled, as a
 * new list; the given list is left as it is.
 */
export function filterImagesByTag(images: readonly ImageModel[], tags: readonly string[]): ImageModel[] {
  if (tags.length === 0) return [];
  const wanted = new Set(tags);
  return shuffled(images.filter((image) => image.tags.some((tag) => wanted.has(tag))));
}

/** The wallpapers of one category (exact id), shuffled, as a new list; the given list is left as it is. */
export function filterImagesByCategory(images: readonly ImageModel[], categoryId: string): ImageModel[] {
  const kept = images.filter((image) => image.categoryId === categoryId);
  if (kept.length === 0) return [];
  return shuffled(kept);
}
