import { describe, expect, it } from 'vitest';
import {
  avatars,
  categoryList,
  currentUserRecord,
  customCacheManager,
  downloading,
  imageList,
  selectedAvatar,
  serverSetting,
  setList,
  shareList,
  signedInUser,
  tokenInfo,
  viewsList,
} from './data_constant.ts';

describe('the shared app state before any load', () => {
  it('starts with empty lists, no account, the second avatar and no download', () => {
    expect([categoryList, imageList, viewsList, shareList, setList].map((list) => list.length)).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect([signedInUser, currentUserRecord, serverSetting, tokenInfo].map((box) => box.get())).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(selectedAvatar.get()).toBe('Assets/Avatars/avatar2.png');
    expect(downloading.get()).toBe(false);
  });

  it('lists the eighteen avatars in order, numbered without leading zeros', () => {
    expect(avatars).toHaveLength(18);
    expect(avatars[0]).toBe('Assets/Avatars/avatar1.png');
    expect(avatars[8]).toBe('Assets/Avatars/avatar9.png');
    expect(avatars[17]).toBe('Assets/Avatars/avatar18.png');
    expect(Object.isFrozen(avatars)).toBe(true);
  });

  it('configures one image cache: a fixed eight-character key, 15 days, 100 objects', () => {
    expect(customCacheManager.key).toMatch(/^[a-z0-9]{8}$/);
    expect(customCacheManager.stalePeriodSeconds).toBe(15 * 24 * 3600);
    expect(customCacheManager.maxNrOfCacheObjects).toBe(100);
  });
});
