import { afterEach, describe, expect, it } from 'vitest';
import { imageList } from '../constants/data_constant.ts';
import { overlayStore } from '../framework/overlay_store.ts';
import { ImageModel } from '../models/image_model.ts';
import { accountMenuEntries, HomePageController } from './controller_home_page.ts';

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
