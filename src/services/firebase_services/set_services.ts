import { setList } from '../../constants/data_constant.ts';
import type { ImageModel } from '../../models/image_model.ts';
import { setModelFromJson } from '../../models/set_model.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { SetDatabase } from '../sqlite_services/sqlite_set_data.ts';
import { CounterStore } from './counter_services.ts';

/** Counts how often the signed-in user set a wallpaper. */
export class SetServices {
  setSetData(image: ImageModel): Promise<void> {
    return new CounterStore(
      'Sets',
      () => new SetDatabase(new DatabaseHelper()),
      setList,
      setModelFromJson,
    ).count(image);
  }
}
