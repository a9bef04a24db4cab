import { counterModel } from './counter_model.ts';
import type { JsonMap } from './json_fields.ts';

/** How often the user viewed a wallpaper. */
export class ViewModel extends counterModel('ViewModel') {}

export function viewModelFromJson(json: JsonMap): ViewModel {
  return ViewModel.fromJson(json);
}
