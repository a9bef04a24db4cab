import { preferenceStore } from '../platform/preferences/preferences.ts';
import { foldText } from './search_text.ts';

export const RECENT_SEARCHES_KEY = 'RecentSearches';
export const MAX_RECENT_SEARCHES = 10;

/** The words as kept: trimmed, inner spaces collapsed. */
function tidy(words: string): string {
  return words.trim().replace(/\s+/g, ' ');
}

/** Two searches are the same when they differ only in case and accents. */
function same(a: string, b: string): boolean {
  return foldText(a) === foldText(b);
}

async function read(): Promise<string[]> {
  const store = preferenceStore();
  const text = await store.get(RECENT_SEARCHES_KEY);
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (Array.isArray(decoded) && decoded.every((entry) => typeof entry === 'string')) {
      return decoded.slice(0, MAX_RECENT_SEARCHES);
    }
  } catch {
    // Reset below.
  }
  // A damaged value is dropped rather than failing every search screen from now on.
  console.warn(`Preference "${RECENT_SEARCHES_KEY}" is not a JSON list of texts; it is reset.`);
  await store.set(RECENT_SEARCHES_KEY, '[]');
  return [];
}

async function write(list: readonly string[]): Promise<void> {
  await preferenceStore().set(RECENT_SEARCHES_KEY, JSON.stringify(list));
}

// Each change reads, changes and writes the list after the one before it has written, so none is lost.
let tail: Promise<unknown> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const result = tail.then(step, step);
  tail = result.catch(() => undefined);
  return result;
}

/** The user's recent searches under "RecentSearches", the latest first. */
export function getRecentSearches(): Promise<string[]> {
  return inTurn(read);
}

/**
 * Puts `words` at the front of the recent searches, taking out an earlier entry that differs only in
 * case and accents, and keeps the latest ten. Blank words change nothing. Gives the new list.
 */
export function addRecentSearch(words: string): Promise<string[]> {
  return inTurn(async () => {
    const entry = tidy(words);
    const list = await read();
    if (entry === '') return list;
    const next = [entry, ...list.filter((each) => !same(each, entry))].slice(0, MAX_RECENT_SEARCHES);
    await write(next);
    return next;
  });
}

/** Takes `words` out of the recent searches; gives the new list. */
export function removeRecentSearch(words: string): Promise<string[]> {
  return inTurn(async () => {
    const list = await read();
    const next = list.filter((each) => each !== words);
    if (next.length !== list.length) await write(next);
    return next;
  });
}
