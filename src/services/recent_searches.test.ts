import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/preferences.memory.ts';
import { providePreferenceStore } from '../platform/preferences/preferences.ts';
import { addRecentSearch, getRecentSearches, removeRecentSearch } from './recent_searches.ts';

let store: MemoryPreferenceStore;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  providePreferenceStore(store);
});

describe('recent searches', () => {
  test('are none on a fresh store, and the latest comes first', async () => {
    await expect(getRecentSearches()).resolves.toEqual([]);
    await addRecentSearch('aurora');
    await addRecentSearch('  blue   night ');
    expect(await getRecentSearches()).toEqual(['blue night', 'aurora']);
    expect(store.values.get('RecentSearches')).toBe('["blue night","aurora"]');
  });

  test('a search made again moves to the front, also when it differs only in case and accents', async () => {
    for (const words of ['café', 'sky', 'dunes']) await addRecentSearch(words);
    expect(await addRecentSearch('Cafe')).toEqual(['Cafe', 'dunes', 'sky']);
  });

  test('keep the latest ten', async () => {
    for (let i = 1; i <= 12; i++) await addRecentSearch(`search ${i}`);
    const list = await getRecentSearches();
    expect(list).toHaveLength(10);
    expect(list[0]).toBe('search 12');
    expect(list[9]).toBe('search 3');
  });

  test('blank words are not kept', async () => {
    await addRecentSearch('sky');
    expect(await addRecentSearch('   ')).toEqual(['sky']);
  });

  test('are removed one by one, the others kept in order', async () => {
    for (const words of ['a', 'b', 'c']) await addRecentSearch(words);
    expect(await removeRecentSearch('b')).toEqual(['c', 'a']);
    expect(await removeRecentSearch('not there')).toEqual(['c', 'a']);
    expect(await getRecentSearches()).toEqual(['c', 'a']);
  });

  test('changes made together are all kept', async () => {
    await Promise.all(['one', 'two', 'three'].map((words) => addRecentSearch(words)));
    expect(await getRecentSearches()).toEqual(['three', 'two', 'one']);
  });

  test.each([['{'], ['{"a":1}'], ['["ok", 3]']])(
    'a damaged value %s reads as none and is reset',
    async (text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store.values.set('RecentSearches', text);
      expect(await getRecentSearches()).toEqual([]);
      expect(store.values.get('RecentSearches')).toBe('[]');
      expect(await addRecentSearch('sky')).toEqual(['sky']);
      warn.mockRestore();
    },
  );
});
