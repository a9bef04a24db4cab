import { Search } from 'lucide-react';
import { openSearchScreen } from '../home_screen/home_navigation.ts';
import './search_page.css';

/**
 * The home header's search control. It stands over the header band, left of the avatar, so the logo,
 * the title and the avatar keep their places.
 */
export function HomeSearchButton() {
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-home-search"
      aria-label="Search"
      data-testid="search-button"
      onClick={openSearchScreen}
    >
      <Search size={24} aria-hidden="true" />
    </button>
  );
}
