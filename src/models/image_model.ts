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
    Object.freeze(this);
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
    };
  }
}

export function imageModelFromJson(json: JsonMap): ImageModel {
  return ImageModel.fromJson(json);
}
