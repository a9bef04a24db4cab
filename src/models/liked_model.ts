import type { DateTime } from './date_time.ts';
import { type JsonMap, JsonReader } from './json_fields.ts';

export interface LikeFields {
  readonly id: string;
  readonly img_id: string;
  readonly img_url: string;
  readonly isDeleted: boolean;
  readonly category_id: string;
  readonly user_id: string;
  readonly createdAt: DateTime;
}

/** The user liked a wallpaper. */
export class LikeModel implements LikeFields {
  readonly id: string;
  readonly img_id: string;
  readonly img_url: string;
  readonly isDeleted: boolean;
  readonly category_id: string;
  readonly user_id: string;
  readonly createdAt: DateTime;

  constructor(fields: LikeFields) {
    this.id = fields.id;
    this.img_id = fields.img_id;
    this.img_url = fields.img_url;
    this.isDeleted = fields.isDeleted;
    this.category_id = fields.category_id;
    this.user_id = fields.user_id;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): LikeModel {
    const read = new JsonReader(json, 'LikeModel');
    return new LikeModel({
      id: read.text('id'),
      img_id: read.text('img_id'),
      img_url: read.text('img_url'),
      isDeleted: read.boolean('isDeleted'),
      category_id: read.text('category_id'),
      user_id: read.text('user_id'),
      createdAt: read.dateTime('createdAt'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      img_id: this.img_id,
      img_url: this.img_url,
      isDeleted: this.isDeleted,
      category_id: this.category_id,
      user_id: this.user_id,
      createdAt: this.createdAt.toIso8601String(),
    };
  }
}

export function likeModelFromJson(json: JsonMap): LikeModel {
  return LikeModel.fromJson(json);
}
