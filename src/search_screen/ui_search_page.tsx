import { Check, History, Search, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type RefObject, useEffect, useRef, useState } from 'react';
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

// The field's icons are made once: the field draws again at every key.
const SEARCH_ICON = <Search className="pelmora-search-field-icon" size={20} aria-hidden="true" />;
const CLEAR_ICON = <X size={18} aria-hidden="true" />;

const SearchField = observer(function SearchField(props: {
  controller: SearchController;
  field: RefObject<HTMLInputElement | null>;
}) {
  const { controller, field } = props;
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
        value={controller.words}
        onChange={(event) => controller.setWords(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          controller.rememberWords();
          event.currentTarget.blur();
        }}
      />
      {/* Hidden rather than left out while there are no words: the first key only shows it. */}
      <button
        type="button"
        className="pelmora-plain-button pelmora-search-clear"
        aria-label="Clear the words"
        hidden={controller.words === ''}
        onClick={() => {
          controller.setWords('');
          field.current?.focus();
        }}
      >
        {CLEAR_ICON}
      </button>
    </div>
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
  const found = controller.results;
  // While nothing is asked the cells keep the last results, out of sight: the first key of the next
  // search fills them in place.
  const last = useRef(found);
  if (controller.hasQuery) last.current = found;
  const results = last.current;
  // One tap handler for every list: the grid tells which cell was tapped.
  const shown = useRef(results);
  shown.current = results;
  const [onTap] = useState(() => (index: number) => {
    const list = shown.current;
    const image = list[index];
    if (!image) return;
    controller.rememberWords();
    openDetailPage(list, image, index);
  });
  return (
    <>
      <SearchResultsGrid
        testId="search-grid"
        list={results}
        onTap={onTap}
        concealed={found.length === 0}
        topInset={h(HEADER_UNITS)}
        scrollKey={`${controller.words}\u0000${controller.chip ?? ''}`}
      />
      {controller.hasQuery && found.length === 0 && (
        <div className="pelmora-search-empty" data-testid="search-empty">
          <p>{announcement(controller)}</p>
        </div>
      )}
    </>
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

// Made once: the screen draws again at every key, and the back button never changes.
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
  const ready = controller.index !== null;
  return (
    <div
      className="pelmora-search"
      data-testid="search-page"
      data-ready={ready ? 'true' : 'false'}
      data-shown={ready ? `${controller.words}\u0000${controller.chip ?? ''}` : undefined}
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
