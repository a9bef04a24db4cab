import type { FirebaseStorage } from 'firebase/storage';
import { imageList } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { type ImageModel, imageModelFromJson } from '../../models/image_model.ts';
import { accountPass } from '../account_fence.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { ImageDatabase } from '../sqlite_services/sqlite_image_data.ts';
import { errorText } from './cloud_error.ts';
import { getCollectionData } from './firebase_service.ts';

/** The wallpaper catalogue: the "Wallpaper" documents and the picture folders of Cloud Storage. */
export class ImageServices {
  /** `storage` gives the Cloud Storage client; asked only when the folders are listed. */
  constructor(readonly storage: () => Promise<FirebaseStorage>) {}

  /**
   * Replaces the local image table and `imageList` with the cloud's wallpapers. Every document is read
   * into a record before anything local changes, so a failed fetch or a malformed document leaves the
   * table and the list as they were; the rows are the records' JSON forms, so a document's missing
   * optional fields or extra fields never break the local copy. Gives whether the catalogue was replaced;
   * callers that only need it done may ignore that. A fetch that answers after log-out is dropped.
   */
  async getAllImagesData(): Promise<boolean> {
    const pass = accountPass();
    let records: ImageModel[];
    try {
      const maps = await getCollectionData('Wallpaper');
      records = maps.map((map) => imageModelFromJson(map));
    } catch (error) {
      pass.snackBar(errorText(error), SnackBarType.error);
      return false;
    }
    try {
      await pass.local(() =>
        new ImageDatabase(new DatabaseHelper()).replaceAllItems(records.map((record) => record.toJson())),
      );
    } catch (error) {
      if (!pass.holds) return false;
      // The local copy cannot be written (a full storage, say): the screens still get the cloud's catalogue.
      pass.snackBar(errorText(error), SnackBarType.error);
      imageList.replace(records);
      return false;
    }
    imageList.replace(records);
    return true;
  }

  /** Names of the direct sub-folders of "Wallpapers", in the order the store lists them. */
  async getListOfChildFolders(): Promise<string[]> {
    try {
      const [storage, { listAll, ref }] = await Promise.all([this.storage(), import('firebase/storage')]);
      const listing = await listAll(ref(storage, 'Wallpapers'));
      return listing.prefixes.map((folder) => folder.name);
    } catch (error) {
      throw new Error(`Failed to retrieve child folders: ${errorText(error)}`);
    }
  }
}
