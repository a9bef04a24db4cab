import { imageList } from '../constants/data_constant.ts';
import { Controller } from '../framework/controller.ts';
import { showCustomDialog } from '../framework/overlay_store.ts';
import { reportUncaught } from '../framework/report.ts';
import type { ImageModel } from '../models/image_model.ts';
import { heldPictures } from '../platform/service_worker/held_pictures.ts';
import { systemBack } from '../platform/system_back/system_back.ts';
import { shuffled } from '../services/filter_services.ts';
import { firebaseStorage } from '../services/firebase_app.ts';
import { ImageServices } from '../services/firebase_services/image_services.ts';

/** One entry of the account menu: the value the menu gives back and its label. */
export interface AccountMenuEntry {
  value: 2 | 3 | 4;
  label: 'Liked' | 'Saved' | 'Profile';
}

/**
 * The account menu's entries in order: "Saved" only when the settings record enables it, and left out
 * when no settings record is held.
 */
export function accountMenuEntries(enableSaved: boolean | undefined): AccountMenuEntry[] {
  const entries: AccountMenuEntry[] = [{ value: 2, label: 'Liked' }];
  if (enableSaved === true) entries.push({ value: 3, label: 'Saved' });
  entries.push({ value: 4, label: 'Profile' });
  return entries;
}

/** Tiles a first screen of the grid shows at most: six rows of two on a tall phone. */
export const FIRST_SCREEN_TILES = 12;

/**
 * Moves up to `count` of the wallpapers whose tile picture the cache holds to the front, each group
 * keeping its shuffled order: on a slow network the first screen is complete at once, and the pictures
 * still to download come as the user scrolls.
 */
export function heldFirst(images: ImageModel[], held: ReadonlySet<string>, count: number): ImageModel[] {
  const first: ImageModel[] = [];
  const rest: ImageModel[] = [];
  for (const image of images) {
    const isHeld = first.length < count && image.tilePictureUrls.some((url) => held.has(url));
    (isHeld ? first : rest).push(image);
  }
  return [...first, ...rest];
}

/** The home page's start and its answer to the system back; what it shows is the shared app state. */
export class HomePageController extends Controller {
  /**
   * Shuffles the catalogue before the page first draws (nothing is shown yet, so no redraw comes of it),
   * the wallpapers whose pictures the cache holds first, and asks for the catalogue's folder names.
   */
  override onInit(): void {
    const order = shuffled(imageList);
    const held = heldPictures();
    imageList.replace(held && held.size > 0 ? heldFirst(order, held, FIRST_SCREEN_TILES) : order);
    // Setting up the storage client and its request is left until the first draw is done.
    setTimeout(() => this.fetchChildFolders(), 0);
  }

  /** Starts the folder-name request; the names are not used and a failure (no cloud app, say) is ignored. */
  fetchChildFolders(): void {
    new ImageServices(firebaseStorage).getListOfChildFolders().catch(() => undefined);
  }

  /** The system back on home asks whether to end the app; the page itself stays. */
  async willPopCallback(): Promise<boolean> {
    showCustomDialog(
      'Exit',
      'Are you sure you want to exit the app?',
      () => {
        systemBack().exit().catch(reportUncaught);
      },
      'Exit App',
    );
    return false;
  }
}
