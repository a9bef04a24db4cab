import { Check, History, Search, X } from 'lucide-react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DetailPageController } from '../detail_screen/controller_detail_page.ts';
import { afterFirstFrame } from '../framework/frames.ts';
import { useController } from '../framework/route_context.tsx';
import { h } from '../framework/scaling.ts';
import { openDetailPage } from '../home_screen/home_navigation.ts';
import { BackIconButton } from '../ui_kit/header_band.tsx';
import { COLOUR_CHIPS } from './colour_chips.ts';
import { SearchController } from './controller_search_page.ts';
import { SearchResultsGrid } from './search_results_grid.tsx';
import './search_page.css';

/** Height of the solid part of the header (the field, the chips and the count), as in the style sheet. */
const HEADER_UNITS = 150;

/** What the count line says, and what screen readers are told as the results change. */
function announcement(controller: SearchController): string {
  if (!controller.hasQuery || !controller.index) return '';
  const count = controller.results.length;
  const words = controller.words.trim();
  const colour = controller.chipLabel;
  if (count === 0) {
    const what = words
      ? `"${words}"${colour ? ` in ${colour.toLowerCase()}` : ''}`
      : `the colour ${colour?.toLowerCase()}`;
    return `No wallpaper matches ${what}`;
  }
  return `${count} ${count === 1 ? 'wallpaper' : 'wallpapers'}${colour ? ` · ${colour}` : ''}`;
}

// The field's icons are made once.
const SEARCH_ICON = <Search className="pelmora-search-field-icon" size={20} aria-hidden="true" />;
const CLEAR_ICON = <X size={18} aria-hidden="true" />;

/**
 * The words' field. The browser keeps what is typed, so that a key draws no component: the words
 * the controller is given elsewhere (a suggestion, the clear button) are written to the field.
 */
function SearchField(props: { controller: SearchController; field: RefObject<HTMLInputElement | null> }) {
  const { controller, field } = props;
  useLayoutEffect(
    () =>
      reaction(
        () => controller.words,
        (words) => {
          const node = field.current;
          if (node && node.value !== words) node.value = words;
        },
        { fireImmediately: true },
      ),
    [controller, field],
  );
  return (
    <div className="pelmora-search-field">
      {SEARCH_ICON}
      <input
        ref={field}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        aria-label="Search wallpapers"
        placeholder="Search wallpapers"
        data-testid="search-field"
        onChange={(event) => controller.setWords(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          controller.rememberWords();
          event.currentTarget.blur();
        }}
      />
      <ClearButton controller={controller} field={field} />
    </div>
  );
}

/** Hidden rather than left out while there are no words: the first key only shows it. */
const ClearButton = observer(function ClearButton(props: {
  controller: SearchController;
  field: RefObject<HTMLInputElement | null>;
}) {
  const { controller, field } = props;
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-search-clear"
      aria-label="Clear the words"
      hidden={!controller.hasWords}
      onClick={() => {
        controller.setWords('');
        field.current?.focus();
      }}
    >
      {CLEAR_ICON}
    </button>
  );
});

const ColourChips = observer(function ColourChips(props: { controller: SearchController }) {
  const { controller } = props;
  return (
    <fieldset className="pelmora-search-chips" aria-label="Colour">
      {COLOUR_CHIPS.map((chip) => {
        const chosen = controller.chip === chip.key;
        return (
          <button
            key={chip.key}
            type="button"
            className="pelmora-plain-button pelmora-search-chip"
            aria-label={chip.label}
            aria-pressed={chosen}
            data-testid={`colour-chip-${chip.key}`}
            style={{ '--chip-colour': chip.hex } as CSSProperties}
            onClick={() => controller.toggleChip(chip.key)}
          >
            {chosen && <Check size={16} strokeWidth={3} aria-hidden="true" />}
          </button>
        );
      })}
    </fieldset>
  );
});

/**
 * Before anything is asked: the recent searches and the catalogue's common tags, each filling the
 * field. Hidden rather than left out while words are typed: the first key only hides them.
 */
const Suggestions = observer(function Suggestions(props: {
  controller: SearchController;
  fill: (words: string) => void;
  hidden: boolean;
}) {
  const { controller, fill } = props;
  const tags = controller.suggestedTags;
  return (
    <div className="pelmora-search-suggestions" data-testid="search-suggestions" hidden={props.hidden}>
      {controller.recent.length > 0 && (
        <section aria-labelledby="search-recent-title">
          <h2 id="search-recent-title" className="pelmora-search-heading">
            Recent searches
          </h2>
          <ul className="pelmora-search-recent">
            {controller.recent.map((words) => (
              <li key={words}>
                <button
                  type="button"
                  className="pelmora-plain-button pelmora-search-recent-words"
                  onClick={() => fill(words)}
                >
                  <History size={18} aria-hidden="true" />
                  <span>{words}</span>
                </button>
                <button
                  type="button"
                  className="pelmora-plain-button pelmora-search-recent-remove"
                  aria-label={`Remove "${words}" from recent searches`}
                  onClick={() => controller.removeRecent(words)}
                >
                  <X size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      {tags.length > 0 && (
        <section aria-labelledby="search-tags-title">
          <h2 id="search-tags-title" className="pelmora-search-heading">
            Popular tags
          </h2>
          <div className="pelmora-search-tags">
            {tags.map((tag) => (
              <button
                key={tag}
                type="button"
                className="pelmora-plain-button pelmora-search-tag"
                onClick={() => fill(tag)}
              >
                {tag}
              </button>
            ))}
          </div>
        </section>
      )}
    </div>
  );
});

/**
 * The results grid, mounted from the moment the index is ready and kept while nothing is asked: a key
 * only fills cells, and never waits for a grid to be built and laid out.
 */
const Results = observer(function Results(props: { controller: SearchController }) {
  const { controller } = props;
  // Read by the grid in a reaction of its own: a key redraws the cells, not this component. While
  // nothing is asked the cells keep the last results, out of sight: the first key of the next search
  // fills them in place.
  const [list] = useState(() => {
    let last = controller.results;
    return () => {
      const found = controller.results;
      if (controller.hasQuery) last = found;
      return last;
    };
  });
  const [scrollKey] = useState(() => () => `${controller.words}\u0000${controller.chip ?? ''}`);
  // One tap handler for every list: the grid tells which cell was tapped.
  const [onTap] = useState(() => (index: number) => {
    const shown = list();
    const image = shown[index];
    if (!image) return;
    controller.rememberWords();
    openDetailPage(shown, image, index);
  });
  return (
    <>
      <SearchResultsGrid
        testId="search-grid"
        list={list}
        scrollKey={scrollKey}
        onTap={onTap}
        concealed={!controller.hasResults}
        topInset={h(HEADER_UNITS)}
      />
      {controller.nothingFound && <EmptyState controller={controller} />}
    </>
  );
});

const EmptyState = observer(function EmptyState(props: { controller: SearchController }) {
  return (
    <div className="pelmora-search-empty" data-testid="search-empty">
      <p>{announcement(props.controller)}</p>
    </div>
  );
});

/** The count line, and the status that tells screen readers every outcome, the empty state's too. */
const Counts = observer(function Counts(props: { controller: SearchController }) {
  const { controller } = props;
  return (
    <>
      <p className="pelmora-search-count" aria-hidden="true">
        {controller.results.length > 0 ? announcement(controller) : ''}
      </p>
      <p className="pelmora-search-status" role="status" aria-live="polite" data-testid="search-count">
        {announcement(controller)}
      </p>
    </>
  );
});

// Made once: the back button never changes.
const BACK_BUTTON = <BackIconButton />;

/** Finds wallpapers of the catalogue the app holds by words, tags, category or colour, as the user types. */
export const SearchScreen = observer(function SearchScreen() {
  const controller = useController(SearchController);
  useController(DetailPageController);
  const field = useRef<HTMLInputElement>(null);
  // The field takes the focus once the screen's first frame is out, so typing can start at once.
  useEffect(() => afterFirstFrame(() => field.current?.focus({ preventScroll: true })), []);
  // Made once, so that the hidden suggestions are not drawn again at every key.
  const [fill] = useState(() => (words: string) => {
    controller.setWords(words);
    field.current?.focus({ preventScroll: true });
  });
  const page = useRef<HTMLDivElement>(null);
  // What the screen shows, for whoever waits for a search to be drawn; written, not drawn, as it
  // changes at every key.
  useLayoutEffect(
    () =>
      reaction(
        () => (controller.index === null ? null : `${controller.words}\u0000${controller.chip ?? ''}`),
        (shown) => {
          if (shown === null) page.current?.removeAttribute('data-shown');
          else page.current?.setAttribute('data-shown', shown);
        },
        { fireImmediately: true },
      ),
    [controller],
  );
  const ready = controller.index !== null;
  return (
    <div
      ref={page}
      className="pelmora-search"
      data-testid="search-page"
      data-ready={ready ? 'true' : 'false'}
    >
      {ready && <Results controller={controller} />}
      <Suggestions controller={controller} fill={fill} hidden={controller.hasQuery} />
      <header className="pelmora-search-header">
        <div className="pelmora-search-row">
          {BACK_BUTTON}
          <SearchField controller={controller} field={field} />
        </div>
        <ColourChips controller={controller} />
        <Counts controller={controller} />
      </header>
    </div>
  );
});

// Screen changes are reported by this name (a built bundle shortens function names).
SearchScreen.displayName = 'SearchScreen';
