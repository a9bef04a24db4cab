import type { ImageModel } from '../../models/image_model.ts';
import { savedModelFromJson } from '../../models/saved_model.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { SaveDatabase } from '../sqlite_services/sqlite_save_data.ts';
import type { DataMap } from './firebase_service.ts';
import { RelationStore } from './relation_services.ts';

// Made at each call: the shared state imports this module, and this one reaches the shared state back
// through RelationStore, so nothing here may run while the modules are still loading.
const saves = () =>
  new RelationStore('Saves', () => new SaveDatabase(new DatabaseHelper()), savedModelFromJson);

/** The signed-in user's saves, that is bookmarks ("Saves" and the local save table). */
export class SaveServices {
  /** The user's save document maps; the local save table is replaced with them. */
  getAllSavedData(): Promise<DataMap[]> {
    return saves().getAll();
  }

  /**
   * Saves `image`: waits for the local row and gives the new save's document map, or none, so that a page
   * can unsave what it just saved.
   */
  setSaveData(image: ImageModel): Promise<DataMap | null> {
    return saves().add(image);
  }

  /**
   * Removes the save with this id; "Remove from favourite" follows once the local row is gone. False when the
   * cloud refused.
   */
  deleteSaveData(id: string): Promise<boolean> {
    return saves().remove(id);
  }
}
