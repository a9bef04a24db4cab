import { appNavigator } from '../framework/navigator.ts';
import type { ImageModel } from '../models/image_model.ts';
import { ProfileScreen } from '../profile_screen/profile_screen.tsx';

// The screens the home page leads to. Each function pushes its screen (900 ms, ease-in-out) once that
// screen exists; until then the entry leads nowhere.

/** The detail page paging through `images`, showing `image`. */
export function openDetailPage(_images: ImageModel[], _image: ImageModel, _selectedIndex?: number): void {}

/** The category list. */
export function openCategoryScreen(): void {}

/** The liked wallpapers. */
export function openLikedScreen(): void {}

/** The saved wallpapers. */
export function openSavedScreen(): void {}

/** The profile screen. */
export function openProfileScreen(): void {
  appNavigator.push(ProfileScreen, {}, { transition: 'default', duration: 900 });
}
