import { viewsList } from '../../constants/data_constant.ts';
import type { ImageModel } from '../../models/image_model.ts';
import { viewModelFromJson } from '../../models/view_model.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { ViewDatabase } from '../sqlite_services/sqlite_view_data.ts';
import { CounterStore } from './counter_services.ts';

/** Counts the signed-in user's full-screen views of a wallpaper. */
export class ViewServices {
  setViewsData(image: ImageModel): Promise<void> {
    return new CounterStore(
      'Views',
      () => new ViewDatabase(new DatabaseHelper()),
      viewsList,
      viewModelFromJson,
    ).count(image);
  }
}
