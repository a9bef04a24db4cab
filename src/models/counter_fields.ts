import type { DateTime } from './date_time.ts';
import { type JsonMap, JsonReader } from './json_fields.ts';

/** The shape shared by the set, share and view counters of one wallpaper and one user. */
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

export function readCounterFields(json: JsonMap, model: string): CounterFields {
  const read = new JsonReader(json, model);
  return {
    id: read.text('id'),
    createdAt: read.dateTime('createdAt'),
    isDeleted: read.boolean('isDeleted'),
    category_id: read.text('category_id'),
    img_url: read.text('img_url'),
    user_id: read.text('user_id'),
    img_id: read.text('img_id'),
    counter: read.integer('counter'),
  };
}

export function writeCounterFields(fields: CounterFields): JsonMap {
  return {
    id: fields.id,
    createdAt: fields.createdAt.toIso8601String(),
    isDeleted: fields.isDeleted,
    category_id: fields.category_id,
    img_url: fields.img_url,
    user_id: fields.user_id,
    img_id: fields.img_id,
    counter: fields.counter,
  };
}
