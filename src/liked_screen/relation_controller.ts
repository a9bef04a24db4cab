import { action, type IObservableArray, makeObservable, observable, runInAction } from 'mobx';
import { imageList } from '../constants/data_constant.ts';
import { Processing } from '../constants/enumerations.ts';
import { Controller } from '../framework/controller.ts';
import { reportUncaught } from '../framework/report.ts';
import type { ImageModel } from '../models/image_model.ts';
import type { JsonMap } from '../models/json_fields.ts';

/** A like or save record: its own id and the id of the wallpaper it points at. */
export interface ImageRecord {
  readonly id: string;
  readonly img_id: string;
}

/** Where one kind of record comes from and how one is taken back. */
export interface RelationSource<R extends ImageRecord> {
  fromJson(json: JsonMap): R;
  /** Every row of the local table. */
  localRows(): Promise<JsonMap[]>;
  /** The user's records in the cloud; the service refills the local table with them. */
  cloudRows(): Promise<JsonMap[]>;
  /** Deletes the cloud record and then its local row; shows its own snack bars. */
  remove(id: string): Promise<unknown>;
}

/**
 * The records in their order, each beside the first catalogue image of its "img_id" (exact text). A record
 * whose image is no longer in the catalogue is left out of both lists, so that position i of one is always
 * position i of the other.
 */
export function pairWithCatalogue<R extends ImageRecord>(
  records: readonly R[],
  catalogue: readonly ImageModel[],
): { records: R[]; images: ImageModel[] } {
  const firstById = new Map<string, ImageModel>();
  for (const image of catalogue) if (!firstById.has(image.id)) firstById.set(image.id, image);
  const kept: R[] = [];
  const images: ImageModel[] = [];
  for (const record of records) {
    const image = firstById.get(record.img_id);
    if (!image) continue;
    kept.push(record);
    images.push(image);
  }
  return { records: kept, images };
}

/**
 * The signed-in user's records of one kind (likes or saves) and, position for position, the wallpapers
 * they point at; the liked and saved screens' controllers name its lists and steps.
 */
export class RelationController<R extends ImageRecord> extends Controller {
  loadState: Processing = Processing.wait;
  readonly records: IObservableArray<R> = observable.array<R>([], { deep: false });
  readonly images: IObservableArray<ImageModel> = observable.array<ImageModel>([], { deep: false });
  /** Ids of the records whose removal is under way; a second tap on one of them is ignored. */
  private readonly removing = new Set<string>();

  constructor(private readonly source: RelationSource<R>) {
    super();
    makeObservable<RelationController<R>, 'removeImage'>(this, {
      loadState: observable,
      removeImage: action,
    });
  }

  override onInit(): void {
    // A failed load stays at wait: the spinner shows until the user goes back.
    this.getSavedData().catch(reportUncaught);
  }

  /** Loads the records from the local table, or from the cloud (which refills the table) when it is empty. */
  async getSavedData(): Promise<void> {
    let rows = await this.source.localRows();
    if (rows.length === 0) {
      rows = await this.source.cloudRows();
      if (rows.length === 0) {
        runInAction(() => {
          this.loadState = Processing.empty;
        });
        return;
      }
    }
    const paired = pairWithCatalogue(
      rows.map((row) => this.source.fromJson(row)),
      imageList,
    );
    runInAction(() => {
      this.records.replace(paired.records);
      this.images.replace(paired.images);
      this.loadState = Processing.done;
    });
  }

  /**
   * Removes the record shown in cell `index`: the cloud record (and then its local row) goes, and whatever
   * the cloud answered, every entry of that wallpaper leaves the screen.
   */
  async removeAt(index: number): Promise<void> {
    const record = this.records[index];
    if (!record || this.removing.has(record.id)) return;
    this.removing.add(record.id);
    try {
      await this.source.remove(record.id);
    } catch (error) {
      reportUncaught(error);
    } finally {
      this.removing.delete(record.id);
      runInAction(() => {
        this.removeImage(record.img_id);
        this.loadState = Processing.done;
      });
    }
  }

  /** Takes every entry of this wallpaper off both lists, keeping them paired. */
  protected removeImage(imageId: string): void {
    this.images.replace(this.images.filter((image) => image.id !== imageId));
    this.records.replace(this.records.filter((record) => record.img_id !== imageId));
  }
}
