import { observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import { CategoryModel } from '../models/category_model.ts';
import { DateTime } from '../models/date_time.ts';
import { ImageModel } from '../models/image_model.ts';
import { CategoryDetailPageController } from './controller_category_detail_page.ts';

const image = (id: string, categoryId: string) =>
  new ImageModel({
    id,
    name: id,
    description: '',
    url: `https://pictures.example/${id}.jpg`,
    categoryId,
    isPremium: false,
    tags: [],
  });

const category = (id: string) =>
  new CategoryModel({
    id,
    createdAt: DateTime.now(),
    deletedAt: null,
    isDeleted: false,
    description: '',
    title: id,
    url: `https://pictures.example/${id}-cover.jpg`,
    updatedAt: null,
  });

describe('CategoryDetailPageController', () => {
  it('starts empty and holds only the chosen category’s images, in the one list it keeps', () => {
    const catalogue = observable.array(
      [image('a', 'space'), image('b', 'sea'), image('c', 'space'), image('d', 'Space')],
      { deep: false },
    );
    const before = [...catalogue];
    const controller = new CategoryDetailPageController();
    const list = controller.categoryImages;
    expect(list.length).toBe(0);

    controller.chooseCategory(catalogue, category('space'));
    expect(list.map((each) => each.id).sort()).toEqual(['a', 'c']);

    controller.chooseCategory(catalogue, category('sea'));
    expect(list.map((each) => each.id)).toEqual(['b']);

    controller.chooseCategory(catalogue, category('empty'));
    expect(list.length).toBe(0);

    expect(controller.categoryImages).toBe(list);
    expect([...catalogue]).toEqual(before);
  });
});
