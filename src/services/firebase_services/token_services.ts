import { DateTime } from '../../models/date_time.ts';
import { accountPass } from '../account_fence.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { TokenDatabase } from '../sqlite_services/sqlite_token_data.ts';
import { type DataMap, setNonUserFireStoreData } from './firebase_service.ts';
import { signedInUidOrWarn } from './signed_in.ts';

/** The device's messaging token registrations ("Tokens" and the local token table). */
export class TokenServices {
  /**
   * Adds one registration for the signed-in user; gives its document map, or none. After log-out the
   * local row is not written (`AccountLeftError`).
   */
  async setTokenData(deviceId: string, token: string): Promise<DataMap | null> {
    const pass = accountPass();
    const uid = signedInUidOrWarn();
    if (uid === null) return null;
    const created = await setNonUserFireStoreData('Tokens', {
      token,
      deviceId,
      user_id: uid,
      lastActive: DateTime.now(),
    });
    if (created) await pass.local(() => new TokenDatabase(new DatabaseHelper()).setToken(created));
    return created;
  }
}
