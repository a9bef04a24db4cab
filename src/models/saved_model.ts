import type { DateTime } from './date_time.ts';
import { type JsonMap, JsonReader } from './json_fields.ts';

export interface SavedFields {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly category_id: string;
  readonly isDeleted: boolean;
  readonly user_id: string;
  readonly img_url: string;
  readonly img_id: string;
}

/** The user saved (bookmarked) a wallpaper. */
export class SavedModel implements SavedFields {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly category_id: string;
  readonly isDeleted: boolean;
  readonly user_id: string;
  readonly img_url: string;
  readonly img_id: string;

  constructor(fields: SavedFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.category_id = fields.category_id;
    this.isDeleted = fields.isDeleted;
    this.user_id = fields.user_id;
    this.img_url = fields.img_url;
    this.img_id = fields.img_id;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SavedModel {
    const read = new JsonReader(json, 'SavedModel');
    return new SavedModel({
      id: read.text('id'),
      createdAt: read.dateTime('createdAt'),
      category_id: read.text('category_id'),
      isDeleted: read.boolean('isDeleted'),
      user_id: read.text('user_id'),
      img_url: read.text('img_url'),
      img_id: read.text('img_id'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt.toIso8601String(),
      category_id: this.category_id,
      isDeleted: this.isDeleted,
      user_id: this.user_id,
      img_url: this.img_url,
      img_id: this.img_id,
    };
  }
}

export function savedModelFromJson(json: JsonMap): SavedModel {
  return SavedModel.fromJson(json);
}
