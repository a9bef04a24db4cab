import { Search } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { h, w } from '../framework/scaling.ts';
import { openSearchScreen } from '../home_screen/home_navigation.ts';
import './search_page.css';

/** Avatar size and the gap the search button keeps from it. */
const AVATAR = 40;
const GAP = 8;

/**
 * The home header's search control. It stands over the header's row, left of the avatar, so the logo,
 * the title and the avatar keep their places.
 */
export const HomeSearchButton = observer(function HomeSearchButton() {
  // The header's row is centred in its height less its bottom padding.
  const centre = (h(120) - h(8)) / 2;
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-home-search"
      aria-label="Search"
      data-testid="search-button"
      onClick={openSearchScreen}
      style={{ top: centre - AVATAR / 2, right: w(10) + AVATAR + GAP }}
    >
      <Search size={24} aria-hidden="true" />
    </button>
  );
});
