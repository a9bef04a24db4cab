import { action, type IObservableArray, makeObservable, observable, runInAction } from 'mobx';
import { imageList } from '../constants/data_constant.ts';
import { Processing } from '../constants/enumerations.ts';
import { Controller } from '../framework/controller.ts';
import { reportUncaught } from '../framework/report.ts';
import type { ImageModel } from '../models/image_model.ts';
import { type LikeModel, likeModelFromJson } from '../models/liked_model.ts';
import { LikeServices } from '../services/firebase_services/like_services.ts';
import { LikeDatabase } from '../services/sqlite_services/sqlite_like_data.ts';
import { pairWithCatalogue } from './paired_records.ts';

/** The signed-in user's likes and, position for position, the wallpapers they point at. */
export class LikedScreenController extends Controller {
  loadState: Processing = Processing.wait;
  readonly likes: IObservableArray<LikeModel> = observable.array<LikeModel>([], { deep: false });
  readonly likedImages: IObservableArray<ImageModel> = observable.array<ImageModel>([], { deep: false });
  /** Ids of the likes whose removal is under way; a second tap on one of them is ignored. */
  private readonly removing = new Set<string>();

  constructor() {
    super();
    makeObservable(this, { loadState: observable, onLikeRemoved: action });
  }

  override onInit(): void {
    // A failed load stays at wait: the spinner shows until the user goes back.
    this.getSavedData().catch(reportUncaught);
  }

  /** Loads the likes from the local table, or from the cloud (which refills the table) when it is empty. */
  async getSavedData(): Promise<void> {
    let rows = await new LikeDatabase().getAllItems();
    if (rows.length === 0) {
      rows = await new LikeServices().getAllLikedData();
      if (rows.length === 0) {
        runInAction(() => {
          this.loadState = Processing.empty;
        });
        return;
      }
    }
    const paired = pairWithCatalogue(rows.map(likeModelFromJson), imageList);
    runInAction(() => {
      this.likes.replace(paired.records);
      this.likedImages.replace(paired.images);
      this.loadState = Processing.done;
    });
  }

  /**
   * Removes the like shown in cell `index`: the cloud record (and then its local row) goes, and whatever the
   * cloud answered, every entry of that wallpaper leaves the screen.
   */
  async removeLikeAt(index: number): Promise<void> {
    const record = this.likes[index];
    if (!record || this.removing.has(record.id)) return;
    this.removing.add(record.id);
    try {
      await new LikeServices().deleteLikeData(record.id);
    } catch (error) {
      reportUncaught(error);
    } finally {
      this.removing.delete(record.id);
      runInAction(() => {
        this.onLikeRemoved(record.img_id);
        this.loadState = Processing.done;
      });
    }
  }

  /** Takes every entry of this wallpaper off both lists, keeping them paired. */
  onLikeRemoved(imageId: string): void {
    this.likedImages.replace(this.likedImages.filter((image) => image.id !== imageId));
    this.likes.replace(this.likes.filter((like) => like.img_id !== imageId));
  }
}
