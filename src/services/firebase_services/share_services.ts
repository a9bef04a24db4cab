import { shareList } from '../../constants/data_constant.ts';
import type { ImageModel } from '../../models/image_model.ts';
import { shareModelFromJson } from '../../models/share_model.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { ShareDatabase } from '../sqlite_services/sqlite_share_data.ts';
import { CounterStore } from './counter_services.ts';

/** Counts the signed-in user's shares of a wallpaper (the operation keeps the views' name). */
export class ShareServices {
  setViewsData(image: ImageModel): Promise<void> {
    return new CounterStore(
      'Shares',
      () => new ShareDatabase(new DatabaseHelper()),
      shareList,
      shareModelFromJson,
    ).count(image);
  }
}
