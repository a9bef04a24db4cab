import { type JsonMap, JsonReader } from './json_fields.ts';

export interface ImageFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly url: string;
  readonly categoryId: string;
  readonly isPremium: boolean;
  readonly tags: readonly string[];
  readonly dominantColours?: readonly string[] | null;
  readonly gridUrl?: string | null;
  readonly gridSmallUrl?: string | null;
}

/** The widths the grid-sized variants are made at; a real project's may differ a little. */
export const GRID_PICTURE_WIDTH = 640;
export const GRID_SMALL_PICTURE_WIDTH = 360;

/** What a grid tile loads: `src`, and the candidates a browser picks from by its density. */
export interface TilePicture {
  readonly src: string;
  /** An `<img srcset>` of width candidates, when the wallpaper has both grid-sized variants. */
  readonly srcSet?: string;
}

/** A URL as a srcset candidate: whitespace and commas there would split it. */
function candidate(url: string): string {
  return url.replace(/[\s,]/g, (c) => encodeURIComponent(c));
}

/** One wallpaper. */
export class ImageModel implements ImageFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The picture file's download URL. */
  readonly url: string;
  readonly categoryId: string;
  readonly isPremium: boolean;
  readonly tags: readonly string[];
  /**
   * The picture's main colours as "#rrggbb", the largest share first; empty for documents made before
   * they were computed, which the colour search then does not find.
   */
  readonly dominantColours: readonly string[];
  /**
   * Download URL of the grid-sized variant, about 640 px wide (a tile at 3x on a 412 px wide phone);
   * none for older documents and projects that have none.
   */
  readonly gridUrl: string | null;
  /** The same at about 360 px wide, for phones of 2x density; none when absent. */
  readonly gridSmallUrl: string | null;

  constructor(fields: ImageFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.url = fields.url;
    this.categoryId = fields.categoryId;
    this.isPremium = fields.isPremium;
    // The record never shares the caller's list.
    this.tags = Object.freeze([...fields.tags]);
    this.dominantColours = Object.freeze([...(fields.dominantColours ?? [])]);
    this.gridUrl = fields.gridUrl ?? null;
    this.gridSmallUrl = fields.gridSmallUrl ?? null;
    Object.freeze(this);
  }

  /** Every picture a grid tile may load for this wallpaper, whichever candidate the browser picks. */
  get tilePictureUrls(): readonly string[] {
    const grid = [this.gridSmallUrl, this.gridUrl].filter((url): url is string => url !== null);
    return grid.length > 0 ? grid : [this.url];
  }

  /**
   * The picture a grid tile shows: the grid-sized variants when the wallpaper has them, else the full
   * picture. The detail page, the preview, sharing and setting always use `url`.
   */
  get tilePicture(): TilePicture {
    const large = this.gridUrl;
    const small = this.gridSmallUrl;
    if (!large) return { src: small ?? this.url };
    if (!small) return { src: large };
    return {
      src: large,
      srcSet: `${candidate(small)} ${GRID_SMALL_PICTURE_WIDTH}w, ${candidate(large)} ${GRID_PICTURE_WIDTH}w`,
    };
  }

  static fromJson(json: JsonMap): ImageModel {
    const read = new JsonReader(json, 'ImageModel');
    return new ImageModel({
      id: read.text('id'),
      name: read.textOrEmpty('name'),
      description: read.textOrEmpty('description'),
      url: read.text('url'),
      categoryId: read.text('categoryId'),
      isPremium: read.boolean('isPremium'),
      tags: read.textList('tags'),
      dominantColours: read.textList('dominantColours'),
      gridUrl: read.textOrNone('gridUrl'),
      gridSmallUrl: read.textOrNone('gridSmallUrl'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      url: this.url,
      categoryId: this.categoryId,
      isPremium: this.isPremium,
      tags: [...this.tags],
      dominantColours: [...this.dominantColours],
      gridUrl: this.gridUrl,
      gridSmallUrl: this.gridSmallUrl,
    };
  }
}

export function imageModelFromJson(json: JsonMap): ImageModel {
  return ImageModel.fromJson(json);
}
