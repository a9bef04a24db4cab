import { categoryList } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { type CategoryModel, categoryModelFromJson } from '../../models/category_model.ts';
import { accountPass } from '../account_fence.ts';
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
   * Never fails: a failure is shown, and the table and the list stay as they were. A fetch that answers
   * after log-out is dropped.
   */
  async loadAllCategoryData(): Promise<void> {
    const pass = accountPass();
    let records: CategoryModel[];
    try {
      const maps = await getCollectionData('Category');
      records = maps.map((map) => categoryModelFromJson(map));
    } catch (error) {
      pass.snackBar(errorText(error), SnackBarType.error);
      return;
    }
    try {
      await pass.local(() =>
        new CategoryDatabase(new DatabaseHelper()).replaceAllItems(records.map((record) => record.toJson())),
      );
    } catch (error) {
      if (!pass.holds) return;
      // As for the wallpapers: an unwritable local copy still leaves the cloud's categories on screen.
      pass.snackBar(errorText(error), SnackBarType.error);
    }
    categoryList.replace(records);
  }
}
