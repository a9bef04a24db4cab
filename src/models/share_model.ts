import { counterModel } from './counter_model.ts';
import type { JsonMap } from './json_fields.ts';

/** How often the user shared a wallpaper. */
export class ShareModel extends counterModel('ShareModel') {}

export function shareModelFromJson(json: JsonMap): ShareModel {
  return ShareModel.fromJson(json);
}
