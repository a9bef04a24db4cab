import { demoCatalogue } from '../../local_cloud/demo/catalogue.ts';
import { Rng } from '../../local_cloud/demo/random.ts';

/** The texts and colours of one generated wallpaper, as its "Wallpaper" document holds them. */
export interface SearchWallpaper {
  name: string;
  description: string;
  tags: string[];
  dominantColours: string[];
  isPremium: boolean;
}

const demoWallpapers = demoCatalogue.flatMap((category) => category.wallpapers);
/** The words of the demo catalogue's names: a realistic vocabulary to make new names from. */
const nameWords = [
  ...new Set(demoWallpapers.flatMap((wallpaper) => wallpaper.name.split(/\s+/).filter(Boolean))),
];
const allTags = [...new Set(demoWallpapers.flatMap((wallpaper) => wallpaper.tags))];

/**
 * `count` wallpapers with texts of the demo catalogue's kind: two-word names from its names' words,
 * its descriptions, its tags and one more, and two or three colours each. The same
 * count always gives the same catalogue.
 */
export function searchCatalogue(count: number): SearchWallpaper[] {
  const rng = new Rng('search-catalogue');
  return Array.from({ length: count }, (_, i) => {
    const model = demoWallpapers[i % demoWallpapers.length];
    if (!model) throw new Error('the demo catalogue is empty');
    const colours = Array.from(
      { length: rng.int(2, 3) },
      () =>
        `#${Math.floor(rng.next() * 0x1000000)
          .toString(16)
          .padStart(6, '0')}`,
    );
    return {
      name: `${rng.pick(nameWords)} ${rng.pick(nameWords)}`,
      description: model.description,
      tags: [...new Set([...model.tags, rng.pick(allTags)])],
      dominantColours: colours,
      isPremium: model.isPremium,
    };
  });
}
