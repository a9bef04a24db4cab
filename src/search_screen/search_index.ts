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
/** How many times `warmUp` runs each query path. */
const WARM_UP_ROUNDS = 3;
/** Words up to this many letters are worked out ahead. */
const PREPARED_LENGTH = 2;

/** A word worked out ahead: its wallpapers ranked, with their name-order places and best fields. */
interface PreparedWord {
  places: Int32Array;
  fields: Uint8Array;
  images: ImageModel[];
}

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
  /**
   * One- and two-letter words worked out ahead: they match the most wallpapers, so they are the
   * slowest queries, and the first ones typed.
   */
  private readonly prepared = new Map<string, PreparedWord>();
  /** The last query and what it found, for a text that asks the same again ("neon" then "neon "). */
  private lastQuery = '';
  private lastResult: readonly ImageModel[] = [];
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
   * The list given may be shared with later queries: it is never to be changed.
   */
  search(text: string, chipKey: string | null = null): readonly ImageModel[] {
    const words = [...new Set(searchWords(text))];
    const query = `${chipKey ?? ''}\u0000${words.join(' ')}`;
    if (query === this.lastQuery) return this.lastResult;
    const result = this.find(words, chipKey);
    this.lastQuery = query;
    this.lastResult = result;
    return result;
  }

  private find(words: readonly string[], chipKey: string | null): readonly ImageModel[] {
    const chip = chipKey === null ? -1 : COLOUR_CHIPS.findIndex((each) => each.key === chipKey);
    if (chipKey !== null && chip < 0) return [];
    if (words.length === 0) return chip < 0 ? [] : this.byColour(chip);
    const [only] = words;
    const ready = words.length === 1 && only !== undefined ? this.prepared.get(only) : undefined;
    if (ready) return chip < 0 ? ready.images : this.withChip(ready, chip);
    return this.ranked(this.wordKeys(words, chip));
  }

  /**
   * Works out a one- or two-letter word ahead and keeps its ranking. Gives whether the word had any
   * match (a longer word, or one already prepared, is left alone and gives false).
   */
  prepareWord(word: string): boolean {
    const [folded] = searchWords(word);
    if (folded === undefined || folded.length > PREPARED_LENGTH || this.prepared.has(folded)) return false;
    const sorted = Float64Array.from(this.wordKeys([folded], -1)).sort();
    const places = new Int32Array(sorted.length);
    const fields = new Uint8Array(sorted.length);
    const images: ImageModel[] = new Array(sorted.length);
    for (let r = 0; r < sorted.length; r++) {
      const key = sorted[r] as number;
      const place = key % this.size;
      places[r] = place;
      fields[r] = (key - place) / this.size;
      images[r] = this.byNamePlace[place] as ImageModel;
    }
    this.prepared.set(folded, { places, fields, images });
    return places.length > 0;
  }

  /** The words worth preparing ahead: every one- and two-letter beginning of the catalogue's words. */
  preparableWords(): string[] {
    const firsts = new Set<string>();
    const seconds = new Set<string>();
    for (const term of this.terms) {
      firsts.add(term.slice(0, 1));
      if (term.length >= PREPARED_LENGTH) seconds.add(term.slice(0, PREPARED_LENGTH));
    }
    return [...firsts, ...seconds];
  }

  /**
   * Runs the query paths a few times over, so that the first keys typed find them compiled: a cold
   * path through thousands of wallpapers costs a phone several times what a warm one does.
   */
  warmUp(): void {
    // The longer word with the most postings, and the prepared word with the most wallpapers.
    let long: string | undefined;
    let postings = 0;
    this.terms.forEach((term, k) => {
      const count = (this.termStart[k + 1] as number) - (this.termStart[k] as number);
      if (term.length > PREPARED_LENGTH && count > postings) {
        long = term;
        postings = count;
      }
    });
    let short: string | undefined;
    let matches = 0;
    for (const [word, ready] of this.prepared) {
      if (ready.places.length > matches) {
        short = word;
        matches = ready.places.length;
      }
    }
    if (long === undefined || short === undefined) return;
    for (let round = 0; round < WARM_UP_ROUNDS; round++) {
      this.ranked(this.wordKeys([long], -1));
      this.ranked(this.wordKeys([long, short], -1));
    }
  }

  /** A prepared word's wallpapers, in order, keeping those with a colour of `chip`. */
  private withChip(ready: PreparedWord, chip: number): ImageModel[] {
    const result: ImageModel[] = [];
    const chips = COLOUR_CHIPS.length;
    const { places, images } = ready;
    for (let r = 0; r < places.length; r++) {
      const index = this.indexOfPlace[places[r] as number] as number;
      if (this.chipPlace[index * chips + chip] !== NONE) result.push(images[r] as ImageModel);
    }
    return result;
  }

  /** The ranking keys of the wallpapers matching every word (with a colour of `chip`, unless -1). */
  private wordKeys(words: readonly string[], chip: number): number[] {
    const { matched, score, wordField } = this;
    const chips = COLOUR_CHIPS.length;
    // Words worked out ahead go last: their lists are read only for the wallpapers still in the
    // running, where the postings of a short prefix would all be read.
    const order = [...words].sort(
      (a, b) => Number(this.prepared.has(a)) - Number(this.prepared.has(b)) || b.length - a.length,
    );
    // Wallpapers still in the running after each word; the first word's matches start the list.
    let candidates: number[] = [];
    for (let w = 0; w < order.length; w++) {
      const word = order[w] as string;
      const ready = this.prepared.get(word);
      const touched: number[] = [];
      if (ready) {
        const { places, fields } = ready;
        for (let r = 0; r < places.length; r++) {
          const image = this.indexOfPlace[places[r] as number] as number;
          if (matched[image] !== w) continue;
          if (chip >= 0 && this.chipPlace[image * chips + chip] === NONE) continue;
          touched.push(image);
          wordField[image] = fields[r] as number;
        }
      } else {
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
      }
      for (const image of touched) {
        matched[image] = w + 1;
        score[image] = (score[image] as number) + (wordField[image] as number);
        wordField[image] = NONE;
      }
      // Wallpapers a word missed keep a lower count and drop out at the next word.
      if (w === 0) candidates = touched;
    }
    const all = order.length;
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
