import { describe, expect, test } from 'vitest';
import { CategoryModel, categoryModelFromJson } from './category_model.ts';
import { DateTime } from './date_time.ts';
import { ImageModel, imageModelFromJson } from './image_model.ts';
import type { JsonMap } from './json_fields.ts';
import { LikeModel, likeModelFromJson } from './liked_model.ts';
import { SavedModel, savedModelFromJson } from './saved_model.ts';
import { SetModel, setModelFromJson } from './set_model.ts';
import { SettingModel, settingModelFromJson, settingModelToJson } from './setting_model.ts';
import { ShareModel, shareModelFromJson } from './share_model.ts';
import { UserModel, userModelFromJson, userModelToJson } from './user_model.ts';
import { ViewModel, viewModelFromJson } from './view_model.ts';

interface Record {
  toJson(): JsonMap;
}

const category: JsonMap = {
  id: 'c1',
  createdAt: '2024-03-01T10:00:00.000',
  deletedAt: '2024-03-02T10:00:00.000123Z',
  isDeleted: false,
  description: 'Skies',
  title: 'Sky',
  url: 'https://example.test/c1.jpg',
  updatedAt: '2024-03-03T10:00:00.500',
};
const image: JsonMap = {
  id: 'w1',
  name: 'Dusk',
  description: 'Evening sky',
  url: 'https://example.test/w1.jpg',
  categoryId: 'c1',
  isPremium: true,
  tags: ['sky', 'blue'],
  dominantColours: ['#1e3a5f', '#f2a65a'],
  gridUrl: 'https://example.test/w1-640.webp',
  gridSmallUrl: 'https://example.test/w1-360.webp',
};
const like: JsonMap = {
  id: 'l1',
  img_id: 'w1',
  img_url: 'https://example.test/w1.jpg',
  isDeleted: false,
  category_id: 'c1',
  user_id: 'u1',
  createdAt: '2024-03-01T10:00:00.000',
};
const saved: JsonMap = {
  id: 's1',
  createdAt: '2024-03-01T10:00:00.000Z',
  category_id: 'c1',
  isDeleted: true,
  user_id: 'u1',
  img_url: 'https://example.test/w1.jpg',
  img_id: 'w1',
};
const counter: JsonMap = {
  id: 'n1',
  createdAt: '2024-03-01T10:00:00.000001',
  isDeleted: false,
  category_id: 'c1',
  img_url: 'https://example.test/w1.jpg',
  user_id: 'u1',
  img_id: 'w1',
  counter: 3,
};
const setting: JsonMap = {
  id: 'settings',
  activate_Premium: false,
  update_Images: true,
  section_Type: 'grid',
  share_Image: true,
  activate_Home_section: false,
  see_Liked: true,
  enable_Saved: true,
  activate_Ads: false,
  updatedAt: '2024-03-01T10:00:00.000',
};
const user: JsonMap = {
  userId: 'u1',
  name: 'Ada',
  email: 'ada@example.test',
  enableNotification: true,
  mobileNumber: '+61 400 000 000',
  photo: 'https://example.test/ada.png',
};

type FromJson = (json: JsonMap) => Record;

const kinds: Array<[string, FromJson, JsonMap, new (...args: never[]) => Record]> = [
  ['CategoryModel', categoryModelFromJson, category, CategoryModel],
  ['ImageModel', imageModelFromJson, image, ImageModel],
  ['LikeModel', likeModelFromJson, like, LikeModel],
  ['SavedModel', savedModelFromJson, saved, SavedModel],
  ['SetModel', setModelFromJson, counter, SetModel],
  ['ShareModel', shareModelFromJson, counter, ShareModel],
  ['ViewModel', viewModelFromJson, counter, ViewModel],
  ['SettingModel', settingModelFromJson, setting, SettingModel],
  ['UserModel', userModelFromJson, user, UserModel],
];

const without = (map: JsonMap, ...keys: string[]): JsonMap =>
  Object.fromEntries(Object.entries(map).filter(([key]) => !keys.includes(key)));

describe('round trips', () => {
  test.each(kinds)('%s writes back the map it read, keys in order', (_name, fromJson, map, type) => {
    const record = fromJson({ ...map, unknownField: 'ignored' });
    expect(record).toBeInstanceOf(type);
    const written = record.toJson();
    expect(written).toEqual(map);
    expect(Object.keys(written)).toEqual(Object.keys(map));
    expect(fromJson(written)).toEqual(record);
    expect(Object.isFrozen(record)).toBe(true);
  });

  test('the records built from defaults survive a round trip', () => {
    const bare = categoryModelFromJson(without(category, 'deletedAt', 'updatedAt', 'description'));
    expect(categoryModelFromJson(bare.toJson())).toEqual(bare);
    const untagged = imageModelFromJson(without(image, 'tags', 'dominantColours'));
    expect(imageModelFromJson(untagged.toJson()).tags).toEqual([]);
    // A document made before colours were computed has none, and writes an empty list.
    expect(untagged.dominantColours).toEqual([]);
    expect(untagged.toJson().dominantColours).toEqual([]);
  });

  test('the two JSON text writers give text that decodes to the map form', () => {
    const settingRecord = settingModelFromJson(setting);
    expect(JSON.parse(settingModelToJson(settingRecord))).toEqual(setting);
    const userRecord = userModelFromJson(user);
    expect(JSON.parse(userModelToJson(userRecord))).toEqual(user);
    expect(settingModelFromJson(JSON.parse(settingModelToJson(settingRecord)))).toEqual(settingRecord);
  });

  test.each([
    ['a document without grid pictures', {}, null, null, { src: 'https://example.test/w1.jpg' }],
    [
      'grid fields of none or empty text',
      { gridUrl: null, gridSmallUrl: '' },
      null,
      null,
      { src: 'https://example.test/w1.jpg' },
    ],
    [
      'only the 640 px picture',
      { gridUrl: 'https://example.test/w1-640.webp' },
      'https://example.test/w1-640.webp',
      null,
      { src: 'https://example.test/w1-640.webp' },
    ],
    [
      'both grid pictures, a URL with a space',
      { gridUrl: 'https://example.test/w1-640.webp', gridSmallUrl: 'https://example.test/w 1,360.webp' },
      'https://example.test/w1-640.webp',
      'https://example.test/w 1,360.webp',
      {
        src: 'https://example.test/w1-640.webp',
        srcSet: 'https://example.test/w%201%2C360.webp 360w, https://example.test/w1-640.webp 640w',
      },
    ],
  ])('%s: what a grid tile shows', (_label, grid, gridUrl, gridSmallUrl, tile) => {
    const record = imageModelFromJson({ ...without(image, 'gridUrl', 'gridSmallUrl'), ...grid });
    expect([record.gridUrl, record.gridSmallUrl]).toEqual([gridUrl, gridSmallUrl]);
    expect(record.tilePicture).toEqual(tile);
    // The full picture stays the wallpaper's own, for the detail page, the preview, sharing and setting.
    expect(record.url).toBe('https://example.test/w1.jpg');
    expect(imageModelFromJson(record.toJson())).toEqual(record);
  });

  test('an image never shares a tag list with its caller', () => {
    const tags = ['sky'];
    const record = imageModelFromJson({ ...image, tags });
    tags.push('changed');
    expect(record.tags).toEqual(['sky']);
    const written = record.toJson().tags as string[];
    written.push('also changed');
    expect(record.tags).toEqual(['sky']);
    expect(Object.isFrozen(record.tags)).toBe(true);
  });
});

describe('failures', () => {
  test.each([
    [
      'missing required text',
      categoryModelFromJson,
      without(category, 'title'),
      /CategoryModel: "title" must be a text, got nothing/,
    ],
    [
      'none in a required text',
      categoryModelFromJson,
      { ...category, url: null },
      /"url" must be a text, got none/,
    ],
    ['mistyped id', categoryModelFromJson, { ...category, id: 7 }, /"id" must be a text, got a number/],
    [
      'missing isDeleted',
      categoryModelFromJson,
      without(category, 'isDeleted'),
      /"isDeleted" must be a boolean/,
    ],
    [
      'a number as an optional text',
      categoryModelFromJson,
      { ...category, description: 5 },
      /"description" must be a text/,
    ],
    [
      'bad date text',
      categoryModelFromJson,
      { ...category, createdAt: 'yesterday' },
      /"createdAt" must be an ISO-8601 date-time, got "yesterday"/,
    ],
    [
      'date as a number',
      likeModelFromJson,
      { ...like, createdAt: 1709287200000 },
      /"createdAt" must be an ISO-8601 date-time text/,
    ],
    [
      'bad optional date',
      categoryModelFromJson,
      { ...category, updatedAt: '2024-02-30' },
      /"updatedAt" must be an ISO-8601/,
    ],
    [
      '1 for a boolean',
      likeModelFromJson,
      { ...like, isDeleted: 1 },
      /LikeModel: "isDeleted" must be a boolean, got a number/,
    ],
    [
      'text for a boolean',
      savedModelFromJson,
      { ...saved, isDeleted: 'true' },
      /SavedModel: "isDeleted" must be a boolean/,
    ],
    [
      'a grid picture that is not a text',
      imageModelFromJson,
      { ...image, gridUrl: 640 },
      /"gridUrl" must be a text/,
    ],
    [
      'number inside tags',
      imageModelFromJson,
      { ...image, tags: ['sky', 1] },
      /ImageModel: "tags\[1\]" must be a text/,
    ],
    ['tags as a text', imageModelFromJson, { ...image, tags: 'sky,blue' }, /"tags" must be a list of texts/],
    [
      'colours as a text',
      imageModelFromJson,
      { ...image, dominantColours: '#000000' },
      /"dominantColours" must be a list of texts/,
    ],
    ['missing isPremium', imageModelFromJson, without(image, 'isPremium'), /"isPremium" must be a boolean/],
    ['missing categoryId', imageModelFromJson, without(image, 'categoryId'), /"categoryId" must be a text/],
    [
      'real counter',
      setModelFromJson,
      { ...counter, counter: 2.5 },
      /SetModel: "counter" must be an integer, got the real number 2.5/,
    ],
    [
      'text counter',
      shareModelFromJson,
      { ...counter, counter: '2' },
      /ShareModel: "counter" must be an integer, got a string/,
    ],
    [
      'boolean counter',
      viewModelFromJson,
      { ...counter, counter: true },
      /ViewModel: "counter" must be an integer, got a boolean/,
    ],
    ['missing counter', viewModelFromJson, without(counter, 'counter'), /"counter" must be an integer/],
    [
      'missing activate_Ads',
      settingModelFromJson,
      without(setting, 'activate_Ads'),
      /SettingModel: "activate_Ads" must be a boolean/,
    ],
    [
      'missing section_Type',
      settingModelFromJson,
      without(setting, 'section_Type'),
      /"section_Type" must be a text/,
    ],
    [
      'missing settings date',
      settingModelFromJson,
      without(setting, 'updatedAt'),
      /"updatedAt" must be an ISO-8601/,
    ],
    ['missing photo', userModelFromJson, without(user, 'photo'), /UserModel: "photo" must be a text/],
    [
      '1 for enableNotification',
      userModelFromJson,
      { ...user, enableNotification: 1 },
      /"enableNotification" must be a boolean/,
    ],
    ['not a map', likeModelFromJson, null as unknown as JsonMap, /LikeModel: expected a string-keyed map/],
    [
      'a list for a map',
      likeModelFromJson,
      [] as unknown as JsonMap,
      /expected a string-keyed map, got a list/,
    ],
  ] as Array<[string, FromJson, JsonMap, RegExp]>)(
    '%s fails with a TypeError',
    (_label, fromJson, map, message) => {
      expect(() => fromJson(map)).toThrow(TypeError);
      expect(() => fromJson(map)).toThrow(message);
    },
  );

  test('counter takes any whole number, 2.0 included, since JS cannot tell it from 2', () => {
    expect(setModelFromJson({ ...counter, counter: 2.0 }).counter).toBe(2);
    expect(setModelFromJson({ ...counter, counter: -4 }).counter).toBe(-4);
  });
});

describe('defaults', () => {
  test.each([
    [
      'image without name, description and tags',
      () => imageModelFromJson(without(image, 'name', 'description', 'tags')),
      { name: '', description: '', tags: [] },
    ],
    [
      'image with none in name, description and tags',
      () => imageModelFromJson({ ...image, name: null, description: null, tags: null }),
      { name: '', description: '', tags: [] },
    ],
    [
      'category without description',
      () => categoryModelFromJson(without(category, 'description')),
      { description: '' },
    ],
    [
      'category without deletedAt and updatedAt',
      () => categoryModelFromJson(without(category, 'deletedAt', 'updatedAt')),
      { deletedAt: null, updatedAt: null },
    ],
    [
      'category with none in deletedAt and updatedAt',
      () => categoryModelFromJson({ ...category, deletedAt: null, updatedAt: null }),
      { deletedAt: null, updatedAt: null },
    ],
    [
      'user without mobileNumber',
      () => userModelFromJson(without(user, 'mobileNumber')),
      { mobileNumber: null },
    ],
    [
      'user with a number as mobileNumber',
      () => userModelFromJson({ ...user, mobileNumber: 12345 }),
      { mobileNumber: 12345 },
    ],
  ] as Array<[string, () => object, object]>)('%s', (_label, build, expected) => {
    expect(build()).toMatchObject(expected);
  });

  test('a category without deletedAt and updatedAt writes both keys with none', () => {
    const written = categoryModelFromJson(without(category, 'deletedAt', 'updatedAt')).toJson();
    expect(Object.keys(written)).toEqual(Object.keys(category));
    expect([written.deletedAt, written.updatedAt]).toEqual([null, null]);
  });

  test('a user without mobileNumber writes it as none', () => {
    expect(userModelFromJson(without(user, 'mobileNumber')).toJson()).toEqual({
      ...user,
      mobileNumber: null,
    });
  });
});

describe('date forms in records', () => {
  test.each([
    ['local text unchanged', '2024-03-01T10:00:00.000', '2024-03-01T10:00:00.000', false],
    ['UTC text with milliseconds and Z', '2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z', true],
    ['microseconds kept', '2024-03-01T10:00:00.123456', '2024-03-01T10:00:00.123456', false],
    ['UTC microseconds kept', '2024-03-01T10:00:00.000009Z', '2024-03-01T10:00:00.000009Z', true],
  ])('%s', (_label, text, written, isUtc) => {
    const record = likeModelFromJson({ ...like, createdAt: text });
    expect(record.createdAt).toBeInstanceOf(DateTime);
    expect(record.createdAt.isUtc).toBe(isUtc);
    expect(record.toJson().createdAt).toBe(written);
    const cat = categoryModelFromJson({ ...category, deletedAt: text });
    expect(cat.toJson().deletedAt).toBe(written);
  });
});
