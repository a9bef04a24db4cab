import { appNavigator } from '../framework/navigator.ts';
import { AdjustPage } from '../lazy_screens.ts';
import type { ImageModel } from '../models/image_model.ts';

/** Fetches the adjust page's code while the set sheet is up, so that "Adjust" opens at once. */
export function preloadAdjustPage(): void {
  AdjustPage.preload().catch(() => undefined);
}

/** The adjust page of `image`. */
export function openAdjustPage(image: ImageModel): void {
  appNavigator.push(AdjustPage, { image }, { duration: 900, name: 'AdjustPage' });
}
