import type { CategoryModel } from '../models/category_model.ts';
import type { ImageModel } from '../models/image_model.ts';
import { foldText, searchWords } from '../services/search_text.ts';
import { COLOUR_CHIPS, nearestChip } from './colour_chips.ts';

/** Where a word was found, best first: the order the results are ranked in. */
const Field = {
  name: 0,
  tag: 1,
  /** The description and the category's title. */
  rest: 2,
} as const;
type Field = (typeof Field)[keyof typeof Field];

const NONE = 255;

function lowerBound(sorted: readonly string[], word: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as string) < word) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What a finished build hands the index. */
interface IndexParts {
  images: readonly ImageModel[];
  terms: string[];
  termStart: Int32Array;
  postingImages: Int32Array;
  postingFields: Uint8Array;
  nameOrder: Int32Array;
  chipPlace: Uint8Array;
  tagCounts: ReadonlyMap<string, number>;
}

function compareTexts(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Builds a `SearchIndex` a slice of wallpapers at a time, so that a large catalogue never holds the
 * page up for long: `step` adds wallpapers until its time is up, `finish` sorts what was added.
 */
export class SearchIndexBuilder {
  private readonly images: readonly ImageModel[];
  private readonly titles: ReadonlyMap<string, string>;
  private next = 0;
  private readonly termIds = new Map<string, number>();
  private readonly termList: string[] = [];
  /** The last wallpaper each term was seen in, and where its posting is, so a repeat only lowers the field. */
  private readonly lastImage: number[] = [];
  private readonly lastPosting: number[] = [];
  private readonly postTerm: number[] = [];
  private readonly postImage: number[] = [];
  private readonly postField: number[] = [];
  private readonly tagCounts = new Map<string, number>();
  private readonly chipPlace: Uint8Array;

  constructor(images: readonly ImageModel[], categories: readonly CategoryModel[]) {
    this.images = [...images];
    this.titles = new Map(categories.map((category) => [category.id, category.title]));
    this.chipPlace = new Uint8Array(this.images.length * COLOUR_CHIPS.length).fill(NONE);
  }

  get done(): boolean {
    return this.next >= this.images.length;
  }

  /** Adds wallpapers until all are in or `budgetMs` has passed; gives whether all are in. */
  step(budgetMs = Number.POSITIVE_INFINITY): boolean {
    const end = performance.now() + budgetMs;
    while (this.next < this.images.length) {
      this.add(this.next);
      this.next += 1;
      // The clock is read every few wallpapers: reading it costs as much as adding one.
      if ((this.next & 31) === 0 && performance.now() >= end) break;
    }
    return this.done;
  }

  private add(index: number): void {
    const image = this.images[index] as ImageModel;
    this.addText(index, image.name, Field.name);
    for (const tag of image.tags) {
      this.addText(index, tag, Field.tag);
      if (tag.trim() !== '') this.tagCounts.set(tag, (this.tagCounts.get(tag) ?? 0) + 1);
    }
    this.addText(index, image.description, Field.rest);
    this.addText(index, this.titles.get(image.categoryId) ?? '', Field.rest);
    const chips = COLOUR_CHIPS.length;
    const colours = image.dominantColours;
    for (let place = 0; place < colours.length; place++) {
      const chip = nearestChip(colours[place] as string);
      const at = index * chips + chip;
      if (chip >= 0 && place < (this.chipPlace[at] as number)) this.chipPlace[at] = Math.min(place, NONE - 1);
    }
  }

  private addText(index: number, text: string, field: Field): void {
    if (text === '') return;
    for (const word of searchWords(text)) {
      let id = this.termIds.get(word);
      if (id === undefined) {
        id = this.termList.length;
        this.termIds.set(word, id);
        this.termList.push(word);
        this.lastImage.push(-1);
        this.lastPosting.push(-1);
      }
      if (this.lastImage[id] === index) {
        const at = this.lastPosting[id] as number;
        if (field < (this.postField[at] as number)) this.postField[at] = field;
        continue;
      }
      this.lastImage[id] = index;
      this.lastPosting[id] = this.postTerm.length;
      this.postTerm.push(id);
      this.postImage.push(index);
      this.postField.push(field);
    }
  }

  /** Adds what is left, then sorts the terms and groups the postings by them. */
  finish(): SearchIndex {
    this.step();
    const { termList, postTerm } = this;
    const order = termList
      .map((_, id) => id)
      .sort((a, b) => compareTexts(termList[a] as string, termList[b] as string));
    const rankOf = new Int32Array(termList.length);
    order.forEach((id, rank) => {
      rankOf[id] = rank;
    });
    const terms = order.map((id) => termList[id] as string);
    // A counting sort: postings stay in wallpaper order within each term.
    const termStart = new Int32Array(terms.length + 1);
    for (const id of postTerm)
      termStart[(rankOf[id] as number) + 1] = (termStart[(rankOf[id] as number) + 1] as number) + 1;
    for (let k = 0; k < terms.length; k++)
      termStart[k + 1] = (termStart[k + 1] as number) + (termStart[k] as number);
    const fill = termStart.slice(0, terms.length);
    const postingImages = new Int32Array(postTerm.length);
    const postingFields = new Uint8Array(postTerm.length);
    for (let p = 0; p < postTerm.length; p++) {
      const rank = rankOf[postTerm[p] as number] as number;
      const slot = fill[rank] as number;
      fill[rank] = slot + 1;
      postingImages[slot] = this.postImage[p] as number;
      postingFields[slot] = this.postField[p] as number;
    }
    const { images } = this;
    const names = images.map((image) => foldText(image.name));
    const byName = names
      .map((_, index) => index)
      .sort(
        (a, b) =>
          compareTexts(names[a] as string, names[b] as string) ||
          compareTexts(images[a]?.id ?? '', images[b]?.id ?? ''),
      );
    const nameOrder = new Int32Array(images.length);
    byName.forEach((index, place) => {
      nameOrder[index] = place;
    });
    return new SearchIndex({
      images,
      terms,
      termStart,
      postingImages,
      postingFields,
      nameOrder,
      chipPlace: this.chipPlace,
      tagCounts: this.tagCounts,
    });
  }
}

/**
 * The catalogue's words, each with the wallpapers it occurs in and the best field it occurs in there,
 * sorted so that the words beginning with a typed prefix lie side by side. Built once for a catalogue;
 * a query reads only the postings of the words it matches.
 */
export class SearchIndex {
  readonly size: number;
  private readonly images: readonly ImageModel[];
  /** Every distinct word, sorted. */
  private readonly terms: string[];
  /** Term k's postings are `postingImages[termStart[k] .. termStart[k + 1]]`, with their fields. */
  private readonly termStart: Int32Array;
  private readonly postingImages: Int32Array;
  private readonly postingFields: Uint8Array;
  /** Each wallpaper's place in the order of their names, the last tie-break of every ranking. */
  private readonly nameOrder: Int32Array;
  /** For wallpaper i and chip c, at `i * chips + c`: the position of its first colour of that chip. */
  private readonly chipPlace: Uint8Array;
  private readonly tagCounts: ReadonlyMap<string, number>;
  /** The wallpapers by their place in `nameOrder`, and their positions in `images`. */
  private readonly byNamePlace: ImageModel[];
  private readonly indexOfPlace: Int32Array;
  /** One-letter queries worked out ahead: the name-order places of their results, ranked. */
  private readonly byLetter = new Map<string, Int32Array>();
  // Scratch space of a query, reused so that typing allocates little.
  private readonly wordField: Uint8Array;
  private readonly matched: Uint8Array;
  private readonly score: Uint16Array;

  /** The whole catalogue at once; `SearchIndexBuilder` builds one in slices. */
  static build(images: readonly ImageModel[], categories: readonly CategoryModel[]): SearchIndex {
    return new SearchIndexBuilder(images, categories).finish();
  }

  constructor(parts: IndexParts) {
    this.images = parts.images;
    this.size = parts.images.length;
    this.terms = parts.terms;
    this.termStart = parts.termStart;
    this.postingImages = parts.postingImages;
    this.postingFields = parts.postingFields;
    this.nameOrder = parts.nameOrder;
    this.chipPlace = parts.chipPlace;
    this.tagCounts = parts.tagCounts;
    this.byNamePlace = new Array(this.size);
    this.indexOfPlace = new Int32Array(this.size);
    this.images.forEach((image, index) => {
      const place = this.nameOrder[index] as number;
      this.byNamePlace[place] = image;
      this.indexOfPlace[place] = index;
    });
    this.wordField = new Uint8Array(this.size).fill(NONE);
    this.matched = new Uint8Array(this.size);
    this.score = new Uint16Array(this.size);
  }

  /**
   * The wallpapers matching every word of `text` by prefix (in their name, tags, description or
   * category's title, case and accents ignored) and, with a chip, having a dominant colour nearest to
   * that chip. Words rank name matches first, then tags, then the rest; a chip alone ranks by how
   * large a share of the picture the colour has. Names settle ties. No words and no chip find nothing.
   */
  search(text: string, chipKey: string | null = null): ImageModel[] {
    const words = [...new Set(searchWords(text))];
    const chip = chipKey === null ? -1 : COLOUR_CHIPS.findIndex((each) => each.key === chipKey);
    if (chipKey !== null && chip < 0) return [];
    if (words.length === 0) return chip < 0 ? [] : this.byColour(chip);
    const [only] = words;
    const kept = words.length === 1 && only !== undefined ? this.byLetter.get(only) : undefined;
    if (kept) return this.imagesAt(kept, chip);
    return this.ranked(this.wordKeys(words, chip));
  }

  /**
   * Works out a one-letter query ahead and keeps its ranking: one letter matches the most wallpapers,
   * so it is the slowest query, and the first one typed. Gives whether the letter had any match.
   */
  prepareLetter(letter: string): boolean {
    const [folded] = searchWords(letter);
    if (folded?.length !== 1 || this.byLetter.has(folded)) return false;
    const keys = this.wordKeys([folded], -1);
    const sorted = Float64Array.from(keys).sort();
    const places = new Int32Array(sorted.length);
    for (let r = 0; r < sorted.length; r++) places[r] = (sorted[r] as number) % this.size;
    this.byLetter.set(folded, places);
    return places.length > 0;
  }

  /** The wallpapers at these name-order places, in order, keeping those with a colour of `chip`. */
  private imagesAt(places: Int32Array, chip: number): ImageModel[] {
    const result: ImageModel[] = [];
    const chips = COLOUR_CHIPS.length;
    for (let r = 0; r < places.length; r++) {
      const image = this.byNamePlace[places[r] as number] as ImageModel;
      if (
        chip < 0 ||
        this.chipPlace[(this.indexOfPlace[places[r] as number] as number) * chips + chip] !== NONE
      )
        result.push(image);
    }
    return result;
  }

  /** The ranking keys of the wallpapers matching every word (with a colour of `chip`, unless -1). */
  private wordKeys(words: readonly string[], chip: number): number[] {
    const { matched, score, wordField } = this;
    const chips = COLOUR_CHIPS.length;
    // Wallpapers still in the running after each word; the first word's matches start the list.
    let candidates: number[] = [];
    for (let w = 0; w < words.length; w++) {
      const word = words[w] as string;
      const touched: number[] = [];
      for (let k = lowerBound(this.terms, word); k < this.terms.length; k++) {
        if (!(this.terms[k] as string).startsWith(word)) break;
        const end = this.termStart[k + 1] as number;
        for (let p = this.termStart[k] as number; p < end; p++) {
          const image = this.postingImages[p] as number;
          if (matched[image] !== w) continue;
          if (chip >= 0 && this.chipPlace[image * chips + chip] === NONE) continue;
          const field = this.postingFields[p] as number;
          const before = wordField[image] as number;
          if (before === NONE) touched.push(image);
          if (field < before) wordField[image] = field;
        }
      }
      for (const image of touched) {
        matched[image] = w + 1;
        score[image] = (score[image] as number) + (wordField[image] as number);
        wordField[image] = NONE;
      }
      // Wallpapers a word missed keep a lower count and drop out at the next word.
      if (w === 0) candidates = touched;
    }
    const all = words.length;
    const keys: number[] = [];
    for (const image of candidates) {
      if (matched[image] === all)
        keys.push((score[image] as number) * this.size + (this.nameOrder[image] as number));
      matched[image] = 0;
      score[image] = 0;
    }
    return keys;
  }

  /** The most common tags of the catalogue, most used first, ties in alphabetical order. */
  commonTags(limit: number): string[] {
    return [...this.tagCounts]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .slice(0, limit)
      .map(([tag]) => tag);
  }

  private byColour(chip: number): ImageModel[] {
    const chips = COLOUR_CHIPS.length;
    const keys: number[] = [];
    for (let image = 0; image < this.size; image++) {
      const place = this.chipPlace[image * chips + chip] as number;
      if (place !== NONE) keys.push(place * this.size + (this.nameOrder[image] as number));
    }
    return this.ranked(keys);
  }

  /** The wallpapers of ranking keys (rank times the catalogue's size plus the name order), sorted. */
  private ranked(keys: number[]): ImageModel[] {
    const sorted = Float64Array.from(keys).sort();
    const result: ImageModel[] = new Array(sorted.length);
    for (let r = 0; r < sorted.length; r++) {
      result[r] = this.byNamePlace[(sorted[r] as number) % this.size] as ImageModel;
    }
    return result;
  }
}
