import { observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ImageModel } from '../models/image_model.ts';
import { filterImagesByCategory, filterImagesByTag } from './filter_services.ts';

function image(id: string, categoryId: string, tags: string[]): ImageModel {
  return new ImageModel({
    id,
    name: id,
    description: '',
    url: `https://pictures.example/${id}.jpg`,
    categoryId,
    isPremium: false,
    tags,
  });
}

const CATALOGUE = [
  image('a', 'Nature', ['sky', 'blue']),
  image('b', 'nature', ['Sky']),
  image('c', 'Nature', ['sea', 'blue']),
  image('d', 'Space', []),
  image('e', 'Space', ['stars', 'sky ']),
  image('f', 'Nature', ['café']),
  image('g', 'Nature', ['cafe', 'sky']),
];

const ids = (images: readonly ImageModel[]) => images.map((each) => each.id).sort();

describe('filterImagesByTag', () => {
  it.each([
    { tags: ['sky'], expected: ['a', 'g'] },
    { tags: ['Sky'], expected: ['b'] },
    { tags: ['blue', 'stars'], expected: ['a', 'c', 'e'] },
    { tags: ['sky '], expected: ['e'] },
    { tags: ['café'], expected: ['f'] },
    { tags: ['cafe'], expected: ['g'] },
    { tags: ['moon'], expected: [] },
    { tags: [], expected: [] },
    { tags: [''], expected: [] },
  ])('tags $tags keep $expected', ({ tags, expected }) => {
    expect(ids(filterImagesByTag(CATALOGUE, tags))).toEqual(expected);
  });

  it('leaves the shared observable list untouched and gives a new list', () => {
    const list = observable.array(CATALOGUE, { deep: false });
    const before = [...list];
    const related = filterImagesByTag(list, ['blue', 'sky', 'Sky', 'stars', 'sea', 'café', 'cafe']);
    expect([...list]).toEqual(before);
    expect(related).not.toBe(list);
    related.pop();
    expect(list.length).toBe(CATALOGUE.length);
  });

  it('includes the tapped image itself and shuffles, so repeated taps give different orders', () => {
    const tapped = CATALOGUE[0] as ImageModel;
    const many = Array.from({ length: 12 }, (_, i) => image(`m${i}`, 'Nature', ['sky']));
    const orders = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const related = filterImagesByTag([tapped, ...many], tapped.tags);
      expect(related).toContain(tapped);
      orders.add(related.map((each) => each.id).join());
    }
    expect(orders.size).toBeGreaterThan(1);
  });
});

describe('filterImagesByCategory', () => {
  it.each([
    { categoryId: 'Nature', expected: ['a', 'c', 'f', 'g'] },
    { categoryId: 'nature', expected: ['b'] },
    { categoryId: 'Space', expected: ['d', 'e'] },
    { categoryId: 'Nature ', expected: [] },
    { categoryId: '', expected: [] },
  ])('category "$categoryId" keeps $expected', ({ categoryId, expected }) => {
    expect(ids(filterImagesByCategory(CATALOGUE, categoryId))).toEqual(expected);
  });

  it('gives a new empty list when nothing matches and never changes the given list', () => {
    const list = observable.array(CATALOGUE, { deep: false });
    const before = [...list];
    const none = filterImagesByCategory(list, 'Ocean');
    expect(none).toEqual([]);
    none.push(CATALOGUE[0] as ImageModel);
    expect(filterImagesByCategory(list, 'Ocean')).toEqual([]);
    const some = filterImagesByCategory(list, 'Nature');
    some.length = 0;
    expect([...list]).toEqual(before);
  });

  it('shuffles the kept images', () => {
    const many = Array.from({ length: 12 }, (_, i) => image(`n${i}`, 'Nature', []));
    const orders = new Set<string>();
    for (let i = 0; i < 30; i++)
      orders.add(
        filterImagesByCategory(many, 'Nature')
          .map((each) => each.id)
          .join(),
      );
    expect(orders.size).toBeGreaterThan(1);
  });
});
