import { afterEach, describe, expect, it } from 'vitest';
import { imageList } from '../constants/data_constant.ts';
import { overlayStore } from '../framework/overlay_store.ts';
import { ImageModel } from '../models/image_model.ts';
import { accountMenuEntries, HomePageController, heldFirst } from './controller_home_page.ts';

const image = (id: string) =>
  new ImageModel({
    id,
    name: id,
    description: '',
    url: `https://p.example/${id}.jpg`,
    categoryId: 'c',
    isPremium: false,
    tags: [],
  });

afterEach(() => {
  imageList.clear();
  overlayStore.closeAllModals();
});

describe('account menu entries', () => {
  it.each([
    { enableSaved: true, labels: ['Liked', 'Saved', 'Profile'], values: [2, 3, 4] },
    { enableSaved: false, labels: ['Liked', 'Profile'], values: [2, 4] },
    { enableSaved: undefined, labels: ['Liked', 'Profile'], values: [2, 4] },
  ])('enable_Saved $enableSaved gives $labels', ({ enableSaved, labels, values }) => {
    const entries = accountMenuEntries(enableSaved);
    expect(entries.map((entry) => entry.label)).toEqual(labels);
    expect(entries.map((entry) => entry.value)).toEqual(values);
  });
});

describe('HomePageController', () => {
  it('shuffles the catalogue once at start, keeping every wallpaper', () => {
    const ids = Array.from({ length: 20 }, (_, i) => `w${i}`);
    const orders = new Set<string>();
    for (let run = 0; run < 10; run++) {
      imageList.replace(ids.map(image));
      new HomePageController().onInit();
      expect(imageList.map((each) => each.id).sort()).toEqual([...ids].sort());
      orders.add(imageList.map((each) => each.id).join());
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it('puts wallpapers whose tile picture the cache holds first, up to a screen, each group in its order', () => {
    const gridded = new ImageModel({
      ...image('g'),
      gridUrl: 'https://p.example/g-640.webp',
      gridSmallUrl: 'https://p.example/g-360.webp',
    });
    const images = [image('a'), image('b'), gridded, image('c'), image('d'), image('e')];
    const held = new Set([
      'https://p.example/c.jpg',
      'https://p.example/e.jpg',
      'https://p.example/a.jpg',
      // A tile with grid pictures shows one of those; its full picture held is no help to it.
      'https://p.example/g.jpg',
    ]);
    expect(heldFirst(images, held, 12).map((each) => each.id)).toEqual(['a', 'c', 'e', 'b', 'g', 'd']);
    expect(heldFirst(images, held, 2).map((each) => each.id)).toEqual(['a', 'c', 'b', 'g', 'd', 'e']);
    expect(heldFirst(images, new Set(['https://p.example/g-360.webp']), 12).map((each) => each.id)).toEqual([
      'g',
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
  });

  it('answers the system back with the exit question and keeps the page', async () => {
    const keep = await new HomePageController().willPopCallback();
    expect(keep).toBe(false);
    const top = overlayStore.topModal;
    expect(top?.kind).toBe('dialog');
    if (top?.kind !== 'dialog') return;
    expect(top.dialog).toMatchObject({
      title: 'Exit App',
      message: 'Are you sure you want to exit the app?',
      confirmLabel: 'Exit',
    });
  });
});
