import { CategoryScreen } from '../category_screen/ui_category_page.tsx';
import { DetailPage } from '../detail_screen/ui_detail_page.tsx';
import { appNavigator } from '../framework/navigator.ts';
import { LikedScreen } from '../liked_screen/liked_page.tsx';
import type { ImageModel } from '../models/image_model.ts';
import { ProfileScreen } from '../profile_screen/profile_screen.tsx';
import { SavedScreen } from '../saved_screen/ui_saved_page.tsx';

// The screens the home page leads to. Each function pushes its screen (900 ms, ease-in-out) once that
// screen exists; until then the entry leads nowhere.

/** The detail page paging through `images`, showing `image`. */
export function openDetailPage(images: ImageModel[], image: ImageModel, selectedIndex?: number): void {
  appNavigator.push(DetailPage, { images, image, selectedIndex }, { duration: 900, name: 'DetailPage' });
}

/** The category list. */
export function openCategoryScreen(): void {
  appNavigator.push(CategoryScreen, {}, { duration: 900, name: 'CategoryScreen' });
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
