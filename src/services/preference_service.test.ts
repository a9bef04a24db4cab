import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/preferences.memory.ts';
import { providePreferenceStore } from '../platform/preferences/preferences.ts';
import {
  addMapToSharedPreferences,
  getAdjustedRect,
  getMapListFromSharedPreferences,
  removeAdjustedRect,
  SharedPreferencesHelper,
  setAdjustedRect,
} from './preference_service.ts';

let store: MemoryPreferenceStore;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  providePreferenceStore(store);
});

describe('SharedPreferencesHelper', () => {
  test('serves "ProfileImage" with the default avatar until one is stored', async () => {
    const helper = new SharedPreferencesHelper();
    expect(helper.key).toBe('ProfileImage');
    await expect(helper.getString()).resolves.toBe('Assets/Avatars/avatar2.png');
    await helper.setString('Assets/Avatars/avatar7.png');
    expect(store.values.get('ProfileImage')).toBe('Assets/Avatars/avatar7.png');
    await expect(new SharedPreferencesHelper().getString()).resolves.toBe('Assets/Avatars/avatar7.png');
  });
});

describe('the "Download" list', () => {
  const first = { imageUrl: 'https://cdn/a.jpg', filePath: '/docs/1.jpg' };
  const second = { imageUrl: 'https://cdn/b.jpg', filePath: '/docs/2.jpg' };

  test('is empty on a fresh store', async () => {
    await expect(getMapListFromSharedPreferences()).resolves.toEqual([]);
    expect(store.values.has('Download')).toBe(false);
  });

  test('one append stores compact JSON of one object with "imageUrl" then "filePath"', async () => {
    await addMapToSharedPreferences(first);
    expect(store.values.get('Download')).toBe('[{"imageUrl":"https://cdn/a.jpg","filePath":"/docs/1.jpg"}]');
    await expect(getMapListFromSharedPreferences()).resolves.toEqual([first]);
  });

  test('appends keep earlier entries in order, duplicates included, and hand out copies', async () => {
    await addMapToSharedPreferences(first);
    await addMapToSharedPreferences(second);
    await addMapToSharedPreferences(first);
    const list = await getMapListFromSharedPreferences();
    expect(list).toEqual([first, second, first]);
    list[0].filePath = 'changed';
    await expect(getMapListFromSharedPreferences()).resolves.toEqual([first, second, first]);
  });

  test('appends started together keep every entry', async () => {
    const entries = Array.from({ length: 5 }, (_, i) => ({
      imageUrl: `https://cdn/${i}.jpg`,
      filePath: `/d/${i}.jpg`,
    }));
    await Promise.all(entries.map((entry) => addMapToSharedPreferences(entry)));
    await expect(getMapListFromSharedPreferences()).resolves.toEqual(entries);
  });

  test.each([
    ['not JSON', '{oops'],
    ['a JSON object', '{"imageUrl":"x"}'],
    ['an array holding a non-object', '[{"imageUrl":"x","filePath":"y"},"z"]'],
    ['an array holding an array', '[[1]]'],
    ['JSON null', 'null'],
  ])('a value that is %s is reset to an empty list with a warning', async (_case, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.values.set('Download', text);
    await expect(getMapListFromSharedPreferences()).resolves.toEqual([]);
    expect(store.values.get('Download')).toBe('[]');
    expect(warn).toHaveBeenCalledOnce();

    store.values.set('Download', text);
    await addMapToSharedPreferences(first);
    await expect(getMapListFromSharedPreferences()).resolves.toEqual([first]);
    warn.mockRestore();
  });

  test('a store that fails does not block later appends', async () => {
    const failing = new MemoryPreferenceStore();
    failing.set = () => Promise.reject(new Error('disk full'));
    providePreferenceStore(failing);
    await expect(addMapToSharedPreferences(first)).rejects.toThrow('disk full');
    providePreferenceStore(store);
    await addMapToSharedPreferences(second);
    await expect(getMapListFromSharedPreferences()).resolves.toEqual([second]);
  });
});

describe('the "Adjust" positions', () => {
  const part = { left: 108, top: 40, width: 432, height: 960 };

  test('are kept per wallpaper, replaced by a new choice and forgotten by a reset', async () => {
    await expect(getAdjustedRect('w1')).resolves.toBeNull();
    await Promise.all([setAdjustedRect('w1', part), setAdjustedRect('w2', { ...part, left: 0 })]);
    await setAdjustedRect('w1', { ...part, top: 50 });
    expect(JSON.parse(store.values.get('Adjust') ?? '')).toEqual({
      w1: { ...part, top: 50 },
      w2: { ...part, left: 0 },
    });
    await expect(getAdjustedRect('w1')).resolves.toEqual({ ...part, top: 50 });
    await removeAdjustedRect('w1');
    await expect(getAdjustedRect('w1')).resolves.toBeNull();
    await expect(getAdjustedRect('w2')).resolves.toEqual({ ...part, left: 0 });
  });

  test.each([
    ['not JSON', '{oops'],
    ['an array', '[{"left":0,"top":0,"width":1,"height":1}]'],
    ['a position with a text in it', '{"w1":{"left":"0","top":0,"width":10,"height":10}}'],
    ['a position of no width', '{"w1":{"left":0,"top":0,"width":0,"height":10}}'],
    ['a position left of the picture', '{"w1":{"left":-5,"top":0,"width":10,"height":10}}'],
    ['a position that is a number', '{"w1":7}'],
  ])(
    'a stored value that is %s is ignored with a warning, and a new choice replaces it',
    async (_case, text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store.values.set('Adjust', text);
      await expect(getAdjustedRect('w1')).resolves.toBeNull();
      expect(warn).toHaveBeenCalledOnce();
      await setAdjustedRect('w1', part);
      await expect(getAdjustedRect('w1')).resolves.toEqual(part);
      warn.mockRestore();
    },
  );

  test('a choice that is no part of a picture is refused and stores nothing', async () => {
    await expect(setAdjustedRect('w1', { ...part, width: Number.NaN })).rejects.toThrow(
      'Not a part of a picture',
    );
    expect(store.values.has('Adjust')).toBe(false);
  });
});
