import { type CounterFields, readCounterFields, writeCounterFields } from './counter_fields.ts';
import type { DateTime } from './date_time.ts';
import type { JsonMap } from './json_fields.ts';

/** How often the user viewed a wallpaper. */
export class ViewModel implements CounterFields {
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

  static fromJson(json: JsonMap): ViewModel {
    return new ViewModel(readCounterFields(json, 'ViewModel'));
  }

  toJson(): JsonMap {
    return writeCounterFields(this);
  }
}

export function viewModelFromJson(json: JsonMap): ViewModel {
  return ViewModel.fromJson(json);
}
