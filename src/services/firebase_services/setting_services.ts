import { serverSetting } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { showingSnackBar } from '../../framework/overlay_store.ts';
import { settingModelFromJson } from '../../models/setting_model.ts';
import { errorText } from './cloud_error.ts';
import { type DataMap, getSingleDataByDocId } from './firebase_service.ts';

/** The app-wide settings record "Settings"/"settings". */
export class SettingServices {
  /** Fetches the settings into `serverSetting` and gives their document map; none on failure. */
  async getSettingData(): Promise<DataMap | null> {
    try {
      const map = await getSingleDataByDocId('Settings', 'settings');
      serverSetting.set(settingModelFromJson(map));
      return map;
    } catch (error) {
      showingSnackBar(errorText(error), SnackBarType.error);
      return null;
    }
  }
}
