import { counterModel } from './counter_model.ts';
import type { JsonMap } from './json_fields.ts';

/** How often the user set a wallpaper. */
export class SetModel extends counterModel('SetModel') {}

export function setModelFromJson(json: JsonMap): SetModel {
  return SetModel.fromJson(json);
}
