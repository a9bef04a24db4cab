import { appNavigator } from '../framework/navigator.ts';
import {
  CategoryScreen,
  DetailPage,
  LikedScreen,
  ProfileScreen,
  SavedScreen,
  SearchScreen,
} from '../lazy_screens.ts';
import type { ImageModel } from '../models/image_model.ts';

// The screens the home page leads to. Each function pushes its screen (900 ms, ease-in-out) once that
// screen exists; until then the entry leads nowhere.

/**
 * Fetches the detail page's code once the grid is up, so that a tap on a tile draws the page in the
 * next frame instead of waiting for its chunk.
 */
export function preloadDetailPage(): void {
  const start = () => DetailPage.preload().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 500);
}

/** The detail page paging through `images`, showing `image`. */
export function openDetailPage(images: ImageModel[], image: ImageModel, selectedIndex?: number): void {
  appNavigator.push(DetailPage, { images, image, selectedIndex }, { duration: 900, name: 'DetailPage' });
}

/** The category list. */
export function openCategoryScreen(): void {
  appNavigator.push(CategoryScreen, {}, { duration: 900, name: 'CategoryScreen' });
}

/** The search over the catalogue the app holds. */
export function openSearchScreen(): void {
  appNavigator.push(SearchScreen, {}, { duration: 900, name: 'SearchScreen' });
}

/** The liked wallpapers. */
export function openLikedScreen(): void {
  appNavigator.push(LikedScreen, {}, { duration: 900, name: 'LikedScreen' });
}

/** The saved wallpapers. */
export function openSavedScreen(): void {
  appNavigator.push(SavedScreen, {}, { duration: 900, name: 'SavedScreen' });
}

/** The profile screen. */
export function openProfileScreen(): void {
  appNavigator.push(ProfileScreen, {}, { duration: 900, name: 'ProfileScreen' });
}
