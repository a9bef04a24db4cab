import { serverSetting } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { showingSnackBar } from '../../framework/overlay_store.ts';
import { settingModelFromJson } from '../../models/setting_model.ts';
import { publicFirestore } from '../firebase_app.ts';
import { errorText } from './cloud_error.ts';
import { type DataMap, getSingleDataByDocId } from './firebase_service.ts';

/** Anyone may read the settings, so the request does not wait for the stored session's check. */
function fetchSettings(): Promise<DataMap> {
  return getSingleDataByDocId('Settings', 'settings', publicFirestore());
}

// The request sent as the app starts, until the first `getSettingData` takes its answer.
let ahead: Promise<DataMap> | undefined;

/**
 * Sends the settings request as the app starts, while the splash is still being drawn: the splash's
 * `getSettingData` then takes this answer (or this failure) instead of asking again.
 */
export function fetchSettingsAhead(): void {
  if (ahead) return;
  ahead = fetchSettings();
  // Seen, and shown, by whoever takes it.
  ahead.catch(() => undefined);
}

/** The app-wide settings record "Settings"/"settings". */
export class SettingServices {
  /** Fetches the settings into `serverSetting` and gives their document map; none on failure. */
  async getSettingData(): Promise<DataMap | null> {
    const sent = ahead;
    ahead = undefined;
    try {
      const map = await (sent ?? fetchSettings());
      serverSetting.set(settingModelFromJson(map));
      return map;
    } catch (error) {
      showingSnackBar(errorText(error), SnackBarType.error);
      return null;
    }
  }
}
