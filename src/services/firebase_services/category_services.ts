import { categoryList } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { showingSnackBar } from '../../framework/overlay_store.ts';
import { type CategoryModel, categoryModelFromJson } from '../../models/category_model.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { CategoryDatabase } from '../sqlite_services/sqlite_category_data.ts';
import { errorText } from './cloud_error.ts';
import { getCollectionData } from './firebase_service.ts';

/** The wallpaper categories: the "Category" documents. */
export class CategoryServices {
  /** Starts replacing the local category table and `categoryList`, and returns at once. */
  async getAllCategoryData(): Promise<void> {
    void this.loadAllCategoryData();
  }

  /**
   * The work `getAllCategoryData` starts, for callers that must know when the categories have arrived.
   * Never fails: a failure is shown, and the table and the list stay as they were.
   */
  async loadAllCategoryData(): Promise<void> {
    let records: CategoryModel[];
    try {
      const maps = await getCollectionData('Category');
      records = maps.map((map) => categoryModelFromJson(map));
    } catch (error) {
      showingSnackBar(errorText(error), SnackBarType.error);
      return;
    }
    try {
      await new CategoryDatabase(new DatabaseHelper()).replaceAllItems(
        records.map((record) => record.toJson()),
      );
    } catch (error) {
      // As for the wallpapers: an unwritable local copy still leaves the cloud's categories on screen.
      showingSnackBar(errorText(error), SnackBarType.error);
    }
    categoryList.replace(records);
  }
}
