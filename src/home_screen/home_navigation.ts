import { DetailPage } from '../detail_screen/ui_detail_page.tsx';
import { appNavigator } from '../framework/navigator.ts';
import type { ImageModel } from '../models/image_model.ts';

// The screens the home page leads to. Each function pushes its screen (900 ms, ease-in-out) once that
// screen exists; until then the entry leads nowhere.

/** The detail page paging through `images`, showing `image`. */
export function openDetailPage(images: ImageModel[], image: ImageModel, selectedIndex?: number): void {
  appNavigator.push(DetailPage, { images, image, selectedIndex }, { duration: 900, name: 'DetailPage' });
}

/** The category list. */
export function openCategoryScreen(): void {}

/** The liked wallpapers. */
export function openLikedScreen(): void {}

/** The saved wallpapers. */
export function openSavedScreen(): void {}

/** The profile screen. */
export function openProfileScreen(): void {}
