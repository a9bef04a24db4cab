import { makeObservable, observable, runInAction } from 'mobx';
import { signedInUser } from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import type { ImageModel } from '../models/image_model.ts';
import { accountPass } from '../services/account_fence.ts';
import { errorText } from '../services/firebase_services/cloud_error.ts';
import type { DataMap } from '../services/firebase_services/firebase_service.ts';
import { LikeServices } from '../services/firebase_services/like_services.ts';
import { SaveServices } from '../services/firebase_services/save_services.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { LikeDatabase } from '../services/sqlite_services/sqlite_like_data.ts';
import { SaveDatabase } from '../services/sqlite_services/sqlite_save_data.ts';

/** The cloud and local steps of one relation (a like or a save) between the user and a wallpaper. */
export interface RelationActions {
  find(imageId: string, userId: string): Promise<DataMap | null>;
  add(image: ImageModel): Promise<DataMap | null>;
  remove(id: string): Promise<boolean>;
}

export const likeActions: RelationActions = {
  find: (imageId, userId) => new LikeDatabase(new DatabaseHelper()).getItemIfExists(imageId, userId),
  add: (image) => new LikeServices().setLikesData(image),
  remove: (id) => new LikeServices().deleteLikeData(id),
};

export const saveActions: RelationActions = {
  find: (imageId, userId) => new SaveDatabase(new DatabaseHelper()).getItemIfExists(imageId, userId),
  add: (image) => new SaveServices().setSaveData(image),
  remove: (id) => new SaveServices().deleteSaveData(id),
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The like or save state of one wallpaper on the detail page: read from the local table, flipped at once
 * on a tap and rolled back when the cloud refuses. A tap while a change is being stored does nothing.
 */
export class ToggleState {
  busy = false;
  on = false;
  relationId = '';
  private disposed = false;

  constructor(
    readonly image: ImageModel,
    private readonly actions: RelationActions,
  ) {
    makeObservable(this, { busy: observable, on: observable, relationId: observable });
  }

  /** Reads whether the signed-in user has this relation in the local table. */
  async load(): Promise<void> {
    const user = signedInUser.get();
    let row: DataMap | null = null;
    if (user) {
      try {
        row = await this.actions.find(this.image.id, user.uid);
      } catch (error) {
        console.warn(`Local state of ${this.image.id} not read: ${describe(error)}`);
      }
    }
    runInAction(() => {
      // A tap made while the table was being read wins over what the table said.
      if (this.disposed || this.busy) return;
      const id = row?.id;
      this.relationId = typeof id === 'string' ? id : '';
      this.on = typeof id === 'string';
    });
  }

  /** Flips the state, stores the change and rolls back when the cloud refused; false when busy. */
  async toggle(): Promise<boolean> {
    if (this.busy) return false;
    const pass = accountPass();
    runInAction(() => {
      this.busy = true;
      this.on = !this.on;
    });
    try {
      if (this.on) {
        const created = await this.actions.add(this.image);
        runInAction(() => {
          const id = created?.id;
          this.relationId = typeof id === 'string' ? id : '';
          this.on = typeof id === 'string';
        });
      } else {
        const removed = await this.actions.remove(this.relationId);
        runInAction(() => {
          if (removed) this.relationId = '';
          else this.on = true;
        });
      }
    } catch (error) {
      // The cloud's own refusals are shown where they happen; what reaches here failed on the device.
      pass.snackBar(errorText(error), SnackBarType.error);
      console.warn(`Change of ${this.image.id} not stored: ${describe(error)}`);
      runInAction(() => {
        this.on = this.relationId !== '';
      });
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
    return true;
  }

  /** The page that showed this state is gone; late answers of the table are dropped. */
  dispose(): void {
    this.disposed = true;
  }
}

/** The like state of one carousel page. */
export class LikeState extends ToggleState {
  constructor(image: ImageModel, actions: RelationActions = likeActions) {
    super(image, actions);
  }

  get isLikeBusy(): boolean {
    return this.busy;
  }

  get isLiked(): boolean {
    return this.on;
  }

  get likeId(): string {
    return this.relationId;
  }
}

/** The save state of the current image. */
export class SaveState extends ToggleState {
  constructor(image: ImageModel, actions: RelationActions = saveActions) {
    super(image, actions);
  }

  get isSaveBusy(): boolean {
    return this.busy;
  }

  get isSaved(): boolean {
    return this.on;
  }

  get saveId(): string {
    return this.relationId;
  }
}
