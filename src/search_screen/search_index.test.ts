import { describe, expect, test } from 'vitest';
import { CategoryModel } from '../models/category_model.ts';
import { DateTime } from '../models/date_time.ts';
import { ImageModel } from '../models/image_model.ts';
import { deltaE, hexColour, labToRgb, parseHexColour, rgbToLab } from '../services/colour_space.ts';
import { foldText } from '../services/search_text.ts';
import { nearestChip } from './colour_chips.ts';
import { SearchIndex } from './search_index.ts';

function wallpaper(
  id: string,
  name: string,
  fields: { description?: string; tags?: string[]; categoryId?: string; colours?: string[] } = {},
): ImageModel {
  return new ImageModel({
    id,
    name,
    description: fields.description ?? '',
    url: `https://pictures.example/${id}.jpg`,
    categoryId: fields.categoryId ?? 'abstract',
    isPremium: false,
    tags: fields.tags ?? [],
    dominantColours: fields.colours,
  });
}

function category(id: string, title: string): CategoryModel {
  return new CategoryModel({
    id,
    createdAt: DateTime.parse('2024-05-01T00:00:00Z'),
    deletedAt: null,
    isDeleted: false,
    description: '',
    title,
    url: `https://pictures.example/${id}.jpg`,
    updatedAt: null,
  });
}

const CATALOGUE = [
  wallpaper('aurora', 'Aurora Borealis', {
    description: 'Green curtains over a frozen lake',
    tags: ['night', 'sky'],
    categoryId: 'space',
    colours: ['#0b1a2e', '#2fbf71'],
  }),
  wallpaper('cafe', 'Café Noir', { description: 'Steam over a dark cup', tags: ['dark', 'warm'] }),
  wallpaper('creme', 'Creme Brulee', { description: 'Caramel crust', tags: ['warm', 'sweet'] }),
  wallpaper('sunset', 'Sunset Road', {
    description: 'A highway into the dusk',
    tags: ['warm', 'sky'],
    colours: ['#f57c00', '#6a1b9a'],
  }),
  wallpaper('sunny', 'Meadow', { description: 'Flowers in a field', tags: ['sunny', 'spring'] }),
  wallpaper('desert', 'Dunes', { description: 'The sun over the sand', categoryId: 'land' }),
  wallpaper('blue-night', 'Blue Night', {
    description: 'Mirror-bright stars',
    tags: ['night', 'blue'],
    categoryId: 'space',
    colours: ['#1e64d2', '#000000'],
  }),
  wallpaper('blue-sea', 'Blue Lagoon', {
    description: 'Shallow water',
    tags: ['blue', 'water'],
    categoryId: 'ocean',
    colours: ['#f2f2f2', '#2f6fdc'],
  }),
  wallpaper('plain', 'Sky Lines', { tags: ['sky'] }),
];

const CATEGORIES = [
  category('space', 'Space'),
  category('ocean', 'Océans'),
  category('land', 'Landscapes'),
  category('abstract', 'Abstract'),
];

const index = SearchIndex.build(CATALOGUE, CATEGORIES);
const ids = (words: string, chip: string | null = null) => index.search(words, chip).map((image) => image.id);

describe('SearchIndex.search', () => {
  test.each([
    ['a prefix finds the whole word', 'aur', null, ['aurora']],
    ['case is ignored', 'AURORA bor', null, ['aurora']],
    ['accents typed are ignored', 'crème', null, ['creme']],
    ['accents stored are ignored', 'cafe', null, ['cafe']],
    ['several words narrow the results', 'blue night', null, ['blue-night']],
    ['the words may come in any order and from different fields', 'stars blue', null, ['blue-night']],
    ['a word split by punctuation is two words', 'bright', null, ['blue-night']],
    ['tags match', 'sweet', null, ['creme']],
    ['a category title matches, accents and all', 'ocean', null, ['blue-sea']],
    ['a description matches', 'caramel', null, ['creme']],
    ['no match gives nothing', 'zebra', null, []],
    ['one word of two missing gives nothing', 'blue zebra', null, []],
    ['nothing typed and no colour gives nothing', '  ', null, []],
    ['punctuation alone gives nothing', '--!', null, []],
    ['a colour alone, the largest share first', '', 'blue', ['blue-night', 'blue-sea']],
    ['a colour narrows the words', 'blue', 'white', ['blue-sea']],
    ['a colour no wallpaper with those words has', 'night', 'orange', []],
    ['wallpapers without colours are never found by colour', 'warm', 'orange', ['sunset']],
    ['an unknown colour finds nothing', 'blue', 'ultraviolet', []],
  ])('%s: %j with %j', (_what, words, chip, expected) => {
    expect(ids(words, chip)).toEqual(expected);
  });

  test('name matches rank first, then tags, then descriptions and category titles', () => {
    expect(ids('sun')).toEqual(['sunset', 'sunny', 'desert']);
    // "sky" is a tag of three and in one name; names settle the ties among the tags.
    expect(ids('sky')).toEqual(['plain', 'aurora', 'sunset']);
  });

  test('the best field of each word counts, and the ranks of the words add up', () => {
    const small = SearchIndex.build(
      [
        wallpaper('c', 'Lake', { description: 'A night sky over water' }),
        wallpaper('d', 'Sky', { tags: ['night'] }),
        wallpaper('a', 'Night Sky', { description: 'night sky', tags: ['sky'] }),
        wallpaper('b', 'Night', { tags: ['sky'] }),
      ],
      [],
    );
    expect(small.search('sky night').map((image) => image.id)).toEqual(['a', 'b', 'd', 'c']);
  });

  test('a query does not disturb the next one', () => {
    expect(ids('night')).toEqual(['blue-night', 'aurora']);
    expect(ids('blue night')).toEqual(['blue-night']);
    expect(ids('night')).toEqual(['blue-night', 'aurora']);
  });

  test('a one-letter query worked out ahead gives what it gave before, with a colour too', () => {
    const fresh = SearchIndex.build(CATALOGUE, CATEGORIES);
    const cases: Array<[string, string | null]> = [
      ['s', null],
      ['S', 'orange'],
      ['b', 'white'],
      ['Ç', null],
    ];
    const before = cases.map(([words, chip]) => fresh.search(words, chip).map((image) => image.id));
    expect(before[0]).toEqual([
      'plain',
      'sunset',
      'aurora',
      'creme',
      'sunny',
      'blue-sea',
      'blue-night',
      'cafe',
      'desert',
    ]);
    for (const letter of 'sbc') expect(fresh.prepareLetter(letter)).toBe(true);
    expect(fresh.prepareLetter('q')).toBe(false);
    expect(cases.map(([words, chip]) => fresh.search(words, chip).map((image) => image.id))).toEqual(before);
  });

  test('the most common tags, most used first, ties alphabetical', () => {
    expect(index.commonTags(4)).toEqual(['sky', 'warm', 'blue', 'night']);
    expect(SearchIndex.build([wallpaper('x', 'X', { tags: ['', ' '] })], []).commonTags(3)).toEqual([]);
  });
});

test('folding drops marks and the letters written without one', () => {
  expect(foldText('Ærøskøbing Straße Łódź ÉTÉ')).toBe('aeroskobing strasse lodz ete');
});

describe('colours', () => {
  test('sRGB to CIELAB gives the reference values, and back', () => {
    const red = rgbToLab([255, 0, 0]);
    expect(red.l).toBeCloseTo(53.24, 1);
    expect(red.a).toBeCloseTo(80.09, 1);
    expect(red.b).toBeCloseTo(67.2, 1);
    expect(rgbToLab([255, 255, 255]).l).toBeCloseTo(100, 3);
    expect(rgbToLab([0, 0, 0]).l).toBeCloseTo(0, 6);
    for (const hex of ['#1e64d2', '#f57c00', '#808080', '#0b1a2e']) {
      const rgb = parseHexColour(hex);
      if (!rgb) throw new Error(hex);
      expect(hexColour(labToRgb(rgbToLab(rgb)))).toBe(hex);
    }
    expect(deltaE(rgbToLab([0, 0, 0]), rgbToLab([255, 255, 255]))).toBeCloseTo(100, 3);
  });

  test.each([
    ['#2a6cd8', 'blue'],
    ['#0d1b4a', 'navy'],
    ['#c62828', 'red'],
    ['#ffe066', 'yellow'],
    ['#1b5e20', 'green'],
    ['#0a0a0a', 'black'],
    ['#f4f4f4', 'white'],
    ['#7f7f7f', 'grey'],
  ])('%s is nearest to %s', (hex, chip) => {
    expect(nearestChip(hex)).toBe(
      [
        'red',
        'orange',
        'yellow',
        'lime',
        'green',
        'teal',
        'cyan',
        'blue',
        'navy',
        'purple',
        'pink',
        'brown',
        'black',
        'grey',
        'white',
      ].indexOf(chip),
    );
  });

  test('a text that is no colour belongs to no chip', () => {
    expect(nearestChip('blue')).toBe(-1);
    expect(nearestChip('#12345')).toBe(-1);
  });
});
