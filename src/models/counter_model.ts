import type { DateTime } from './date_time.ts';
import { type JsonMap, JsonReader } from './json_fields.ts';

/** The fields of a counter: how often one user set, shared or viewed one wallpaper. */
export interface CounterFields {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly isDeleted: boolean;
  readonly category_id: string;
  readonly img_url: string;
  readonly user_id: string;
  readonly img_id: string;
  readonly counter: number;
}

/** The one record shape behind the set, share and view counters; each kind only names itself. */
abstract class CounterModel implements CounterFields {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly isDeleted: boolean;
  readonly category_id: string;
  readonly img_url: string;
  readonly user_id: string;
  readonly img_id: string;
  readonly counter: number;

  constructor(fields: CounterFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.isDeleted = fields.isDeleted;
    this.category_id = fields.category_id;
    this.img_url = fields.img_url;
    this.user_id = fields.user_id;
    this.img_id = fields.img_id;
    this.counter = fields.counter;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt.toIso8601String(),
      isDeleted: this.isDeleted,
      category_id: this.category_id,
      img_url: this.img_url,
      user_id: this.user_id,
      img_id: this.img_id,
      counter: this.counter,
    };
  }
}

/**
 * The base class of one kind of counter record. `name` is the kind's name in read failures, given as
 * text because a built bundle shortens class names.
 */
export function counterModel(name: string) {
  return class extends CounterModel {
    /** Builds a record of this kind from its map; every key is required. */
    static fromJson<T>(this: new (fields: CounterFields) => T, json: JsonMap): T {
      const read = new JsonReader(json, name);
      return new this({
        id: read.text('id'),
        createdAt: read.dateTime('createdAt'),
        isDeleted: read.boolean('isDeleted'),
        category_id: read.text('category_id'),
        img_url: read.text('img_url'),
        user_id: read.text('user_id'),
        img_id: read.text('img_id'),
        counter: read.integer('counter'),
      });
    }
  };
}
