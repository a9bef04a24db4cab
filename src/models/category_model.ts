import type { DateTime } from './date_time.ts';
import { type JsonMap, JsonReader } from './json_fields.ts';

export interface CategoryFields {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly isDeleted: boolean;
  readonly description: string;
  readonly title: string;
  readonly url: string;
  readonly updatedAt: DateTime | null;
}

/** One wallpaper category. */
export class CategoryModel implements CategoryFields {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly isDeleted: boolean;
  readonly description: string;
  readonly title: string;
  readonly url: string;
  readonly updatedAt: DateTime | null;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.deletedAt = fields.deletedAt;
    this.isDeleted = fields.isDeleted;
    this.description = fields.description;
    this.title = fields.title;
    this.url = fields.url;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CategoryModel {
    const read = new JsonReader(json, 'CategoryModel');
    return new CategoryModel({
      id: read.text('id'),
      createdAt: read.dateTime('createdAt'),
      deletedAt: read.dateTimeOrNone('deletedAt'),
      isDeleted: read.boolean('isDeleted'),
      description: read.textOrEmpty('description'),
      title: read.text('title'),
      url: read.text('url'),
      updatedAt: read.dateTimeOrNone('updatedAt'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt.toIso8601String(),
      deletedAt: this.deletedAt?.toIso8601String() ?? null,
      isDeleted: this.isDeleted,
      description: this.description,
      title: this.title,
      url: this.url,
      updatedAt: this.updatedAt?.toIso8601String() ?? null,
    };
  }
}

export function categoryModelFromJson(json: JsonMap): CategoryModel {
  return CategoryModel.fromJson(json);
}
