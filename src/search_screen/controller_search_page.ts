import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { categoryList, imageList } from '../constants/data_constant.ts';
import { Controller } from '../framework/controller.ts';
import { reportUncaught } from '../framework/report.ts';
import type { ImageModel } from '../models/image_model.ts';
import { addRecentSearch, getRecentSearches, removeRecentSearch } from '../services/recent_searches.ts';
import { searchWords } from '../services/search_text.ts';
import { chipByKey } from './colour_chips.ts';
import { type SearchIndex, SearchIndexBuilder } from './search_index.ts';

/** How many of the catalogue's tags are offered before anything is typed. */
export const SUGGESTED_TAGS = 12;
/** The user timing entries of each query and of each build of the index, which the benchmark reads. */
export const QUERY_MEASURE = 'pelmora:search-query';
export const BUILD_MEASURE = 'pelmora:search-index';
/** How long one slice of the index build may hold the page before it lets a frame through. */
const BUILD_SLICE_MS = 8;
/** The same for the words worked out ahead, which go on while the user may be typing already. */
const PREPARE_SLICE_MS = 4;

/** Runs `step` in slices between frames until it says it is done; gives a function that stops it. */
function inSlices(step: () => boolean): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (stopped) return;
    try {
      if (!step()) timer = setTimeout(run, 0);
    } catch (error) {
      reportUncaught(error);
    }
  };
  timer = setTimeout(run, 0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/**
 * The search screen's state: the words typed, the colour chosen, the index of the catalogue the app
 * holds and the results it gives, and the recent searches. Nothing here asks the cloud.
 */
export class SearchController extends Controller {
  words = '';
  chip: string | null = null;
  /** The catalogue's index once built; none while it is being built. */
  index: SearchIndex | null = null;
  readonly recent = observable.array<string>([], { deep: false });
  private stopBuild: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;

  constructor() {
    super();
    makeObservable<SearchController, 'setIndex'>(this, {
      words: observable,
      chip: observable,
      index: observableRef,
      results: computed,
      hasQuery: computed,
      hasResults: computed,
      nothingFound: computed,
      hasWords: computed,
      suggestedTags: computed,
      setWords: action,
      toggleChip: action,
      setIndex: action,
    });
  }

  override onInit(): void {
    this.buildIndex();
    // A catalogue loaded while the screen is open is indexed anew.
    this.stopWatching = reaction(
      () => [imageList.slice(), categoryList.slice()],
      () => this.buildIndex(),
    );
    getRecentSearches()
      .then((list) => runInAction(() => this.recent.replace(list)))
      .catch(reportUncaught);
  }

  override onClose(): void {
    this.stopBuild?.();
    this.stopWatching?.();
  }

  /** Whether anything is asked: words or a colour. */
  get hasQuery(): boolean {
    return this.chip !== null || searchWords(this.words).length > 0;
  }

  /** Whether anything is found: what a screen that is not drawn again at every key watches. */
  get hasResults(): boolean {
    return this.results.length > 0;
  }

  /** Whether something is asked and nothing found. */
  get nothingFound(): boolean {
    return this.hasQuery && this.index !== null && this.results.length === 0;
  }

  get hasWords(): boolean {
    return this.words !== '';
  }

  /** What the words and the colour find; none before the index is ready. */
  get results(): readonly ImageModel[] {
    const index = this.index;
    if (!index || !this.hasQuery) return [];
    const start = performance.now();
    const found = index.search(this.words, this.chip);
    performance.measure(QUERY_MEASURE, { start, end: performance.now() });
    return found;
  }

  /** The catalogue's most common tags, offered before anything is typed. */
  get suggestedTags(): string[] {
    return this.index?.commonTags(SUGGESTED_TAGS) ?? [];
  }

  /** The label of the chosen colour, if one is chosen. */
  get chipLabel(): string | undefined {
    return this.chip === null ? undefined : chipByKey(this.chip)?.label;
  }

  setWords(words: string): void {
    this.words = words;
  }

  /** Chooses a colour, or lets go of it when it is the one chosen. */
  toggleChip(key: string): void {
    this.chip = this.chip === key ? null : key;
  }

  /** Keeps the words among the recent searches (after a result is opened or the search key pressed). */
  rememberWords(): void {
    if (searchWords(this.words).length === 0) return;
    addRecentSearch(this.words)
      .then((list) => runInAction(() => this.recent.replace(list)))
      .catch(reportUncaught);
  }

  removeRecent(words: string): void {
    runInAction(() => this.recent.remove(words));
    removeRecentSearch(words)
      .then((list) => runInAction(() => this.recent.replace(list)))
      .catch(reportUncaught);
  }

  private setIndex(index: SearchIndex): void {
    this.index = index;
  }

  /** The one- and two-letter words worked out ahead, a few a slice, after the index is in use. */
  private prepareWords(index: SearchIndex): () => void {
    const words = index.preparableWords();
    let next = 0;
    return inSlices(() => {
      const end = performance.now() + PREPARE_SLICE_MS;
      while (next < words.length && performance.now() < end) index.prepareWord(words[next++] ?? '');
      if (next < words.length) return false;
      index.warmUp();
      return true;
    });
  }

  private buildIndex(): void {
    this.stopBuild?.();
    const start = performance.now();
    const builder = new SearchIndexBuilder(imageList.slice(), categoryList.slice());
    this.stopBuild = inSlices(() => {
      if (!builder.step(BUILD_SLICE_MS)) return false;
      const index = builder.finish();
      performance.measure(BUILD_MEASURE, { start, end: performance.now() });
      this.setIndex(index);
      this.stopBuild = this.prepareWords(index);
      return true;
    });
  }
}
