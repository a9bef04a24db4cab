import { preferenceStore } from '../platform/preferences/preferences.ts';

export const PROFILE_IMAGE_KEY = 'ProfileImage';
export const DOWNLOAD_KEY = 'Download';
export const DEFAULT_PROFILE_IMAGE = 'Assets/Avatars/avatar2.png';

/** A string-keyed map as stored in a preference's JSON text. */
export type PreferenceMap = Record<string, unknown>;

/** One text value of the preference store under `key`; the app uses it for "ProfileImage". */
export class SharedPreferencesHelper {
  key = PROFILE_IMAGE_KEY;

  /** The stored text, or the default avatar's path when nothing is stored. */
  async getString(): Promise<string> {
    return (await preferenceStore().get(this.key)) ?? DEFAULT_PROFILE_IMAGE;
  }

  async setString(value: string): Promise<void> {
    await preferenceStore().set(this.key, value);
  }
}

function isPlainObject(value: unknown): value is PreferenceMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies of the stored entries, or null when the text is not a JSON array of objects. */
function decodeMapList(text: string): PreferenceMap[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || !decoded.every(isPlainObject)) return null;
  return decoded.map((element) => ({ ...element }));
}

async function readMapList(): Promise<PreferenceMap[]> {
  const store = preferenceStore();
  const text = await store.get(DOWNLOAD_KEY);
  if (text === null) return [];
  const list = decodeMapList(text);
  if (list !== null) return list;
  // A damaged value would otherwise break every later set; the files it named are downloaded again.
  console.warn(`Preference "${DOWNLOAD_KEY}" is not a JSON array of objects; it is reset to an empty list.`);
  await store.set(DOWNLOAD_KEY, '[]');
  return [];
}

// Every read-extend-write of "Download" waits for the one before it, so that two downloads finishing
// together keep both entries.
let downloadListTail: Promise<unknown> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const result = downloadListTail.then(step, step);
  downloadListTail = result.catch(() => undefined);
  return result;
}

/** The downloaded-file entries under "Download", in the order the downloads finished. */
export function getMapListFromSharedPreferences(): Promise<PreferenceMap[]> {
  return inTurn(readMapList);
}

/** Appends one entry to "Download"; completes when the extended list has been stored. */
export function addMapToSharedPreferences(entry: PreferenceMap): Promise<void> {
  return inTurn(async () => {
    const list = await readMapList();
    list.push({ ...entry });
    await preferenceStore().set(DOWNLOAD_KEY, JSON.stringify(list));
  });
}
