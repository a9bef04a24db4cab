import { action, type IObservableArray, makeObservable, observable, runInAction } from 'mobx';
import { imageList } from '../constants/data_constant.ts';
import { Processing } from '../constants/enumerations.ts';
import { Controller } from '../framework/controller.ts';
import { reportUncaught } from '../framework/report.ts';
import { pairWithCatalogue } from '../liked_screen/paired_records.ts';
import type { ImageModel } from '../models/image_model.ts';
import { type SavedModel, savedModelFromJson } from '../models/saved_model.ts';
import { SaveServices } from '../services/firebase_services/save_services.ts';
import { SaveDatabase } from '../services/sqlite_services/sqlite_save_data.ts';

/** The signed-in user's saves and, position for position, the wallpapers they point at. */
export class SavedController extends Controller {
  loadState: Processing = Processing.wait;
  readonly saves: IObservableArray<SavedModel> = observable.array<SavedModel>([], { deep: false });
  readonly savedImages: IObservableArray<ImageModel> = observable.array<ImageModel>([], { deep: false });
  /** Ids of the saves whose removal is under way; a second tap on one of them is ignored. */
  private readonly removing = new Set<string>();

  constructor() {
    super();
    makeObservable(this, { loadState: observable, onRemoveFromSave: action });
  }

  override onInit(): void {
    // A failed load stays at wait: the spinner shows until the user goes back.
    this.getSavedData().catch(reportUncaught);
  }

  /** Loads the saves from the local table, or from the cloud (which refills the table) when it is empty. */
  async getSavedData(): Promise<void> {
    let rows = await new SaveDatabase().getAllItems();
    if (rows.length === 0) {
      rows = await new SaveServices().getAllSavedData();
      if (rows.length === 0) {
        runInAction(() => {
          this.loadState = Processing.empty;
        });
        return;
      }
    }
    const paired = pairWithCatalogue(rows.map(savedModelFromJson), imageList);
    runInAction(() => {
      this.saves.replace(paired.records);
      this.savedImages.replace(paired.images);
      this.loadState = Processing.done;
    });
  }

  /**
   * Removes the save shown in cell `index`: the cloud record (and then its local row) goes, and whatever the
   * cloud answered, every entry of that wallpaper leaves the screen.
   */
  async removeSaveAt(index: number): Promise<void> {
    const record = this.saves[index];
    if (!record || this.removing.has(record.id)) return;
    this.removing.add(record.id);
    try {
      await new SaveServices().deleteSaveData(record.id);
    } catch (error) {
      reportUncaught(error);
    } finally {
      this.removing.delete(record.id);
      runInAction(() => {
        this.onRemoveFromSave(record.img_id);
        this.loadState = Processing.done;
      });
    }
  }

  /** Takes every entry of this wallpaper off both lists, keeping them paired. */
  onRemoveFromSave(imageId: string): void {
    this.savedImages.replace(this.savedImages.filter((image) => image.id !== imageId));
    this.saves.replace(this.saves.filter((save) => save.img_id !== imageId));
  }
}
