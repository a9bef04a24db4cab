import { serverSetting } from '../constants/data_constant.ts';
import { firebaseStorage } from './firebase_app.ts';
import { CategoryServices } from './firebase_services/category_services.ts';
import { ImageServices } from './firebase_services/image_services.ts';
import { LikeServices } from './firebase_services/like_services.ts';
import { SaveServices } from './firebase_services/save_services.ts';

/**
 * Fetches the wallpapers (waited for), then starts the categories' fetch without waiting for it. Gives
 * whether the wallpapers were replaced.
 */
export async function getServerICData(): Promise<boolean> {
  const replaced = await new ImageServices(firebaseStorage).getAllImagesData();
  await new CategoryServices().getAllCategoryData();
  return replaced;
}

/** Fetches the user's saves (when the settings enable them), then the likes. */
export async function getServerSLData(): Promise<void> {
  const setting = serverSetting.get();
  if (!setting) throw new Error('No settings record has been fetched');
  if (setting.enable_Saved) await new SaveServices().getAllSavedData();
  await new LikeServices().getAllLikedData();
}
