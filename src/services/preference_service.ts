import { preferenceStore } from '../platform/preferences/preferences.ts';

export const PROFILE_IMAGE_KEY = 'ProfileImage';
export const DOWNLOAD_KEY = 'Download';
export const ADJUST_KEY = 'Adjust';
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

/** Runs steps one after another, each after the one before it settled. */
function queue(): <T>(step: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (step) => {
    const result = tail.then(step, step);
    tail = result.catch(() => undefined);
    return result;
  };
}

// Every read-extend-write of "Download" waits for the one before it, so that two downloads finishing
// together keep both entries.
const inTurn = queue();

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

/** A part of a picture, in the picture's own pixels. */
export interface PictureRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function isPictureRect(value: unknown): value is PictureRect {
  if (!isPlainObject(value)) return false;
  const { left, top, width, height } = value;
  return (
    [left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (left as number) >= 0 &&
    (top as number) >= 0 &&
    (width as number) > 0 &&
    (height as number) > 0
  );
}

/** The remembered parts by wallpaper id; a damaged value counts as none, with a warning. */
async function readAdjustMap(): Promise<Map<string, unknown>> {
  const text = await preferenceStore().get(ADJUST_KEY);
  if (text === null) return new Map();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (isPlainObject(decoded)) return new Map(Object.entries(decoded));
  console.warn(`Preference "${ADJUST_KEY}" is not a JSON object; the remembered positions are ignored.`);
  return new Map();
}

function writeAdjustMap(map: Map<string, unknown>): Promise<void> {
  return preferenceStore().set(ADJUST_KEY, JSON.stringify(Object.fromEntries(map)));
}

// Two wallpapers adjusted at once each keep their position.
const adjustInTurn = queue();

/** The part of the wallpaper's picture its user chose, or null when none (or a broken one) is kept. */
export function getAdjustedRect(imageId: string): Promise<PictureRect | null> {
  return adjustInTurn(async () => {
    const value = (await readAdjustMap()).get(imageId);
    if (value === undefined) return null;
    if (isPictureRect(value)) {
      const { left, top, width, height } = value;
      return { left, top, width, height };
    }
    console.warn(`Preference "${ADJUST_KEY}" holds no usable position for ${imageId}; it is ignored.`);
    return null;
  });
}

/** Remembers the chosen part of the wallpaper's picture. */
export function setAdjustedRect(imageId: string, rect: PictureRect): Promise<void> {
  if (!isPictureRect(rect))
    return Promise.reject(new Error(`Not a part of a picture: ${JSON.stringify(rect)}`));
  const { left, top, width, height } = rect;
  return adjustInTurn(async () => {
    const map = await readAdjustMap();
    map.set(imageId, { left, top, width, height });
    await writeAdjustMap(map);
  });
}

/** Forgets the wallpaper's chosen part, so it is centred again. */
export function removeAdjustedRect(imageId: string): Promise<void> {
  return adjustInTurn(async () => {
    const map = await readAdjustMap();
    if (map.delete(imageId)) await writeAdjustMap(map);
  });
}
