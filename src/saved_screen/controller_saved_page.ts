import { RelationController } from '../liked_screen/relation_controller.ts';
import { type SavedModel, savedModelFromJson } from '../models/saved_model.ts';
import { SaveServices } from '../services/firebase_services/save_services.ts';
import { SaveDatabase } from '../services/sqlite_services/sqlite_save_data.ts';

/** The signed-in user's saves and, position for position, the wallpapers they point at. */
export class SavedController extends RelationController<SavedModel> {
  constructor() {
    super({
      fromJson: savedModelFromJson,
      localRows: () => new SaveDatabase().getAllItems(),
      cloudRows: () => new SaveServices().getAllSavedData(),
      remove: (id) => new SaveServices().deleteSaveData(id),
    });
  }

  get saves() {
    return this.records;
  }

  get savedImages() {
    return this.images;
  }

  onRemoveFromSave(imageId: string): void {
    this.removeImage(imageId);
  }
}
