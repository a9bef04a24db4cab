import { SnackBarType } from '../../constants/enumerations.ts';
import { DateTime } from '../../models/date_time.ts';
import type { ImageModel } from '../../models/image_model.ts';
import { accountPass } from '../account_fence.ts';
import { SyncDatabase } from '../sqlite_services/sqlite_sync_data.ts';
import { errorText } from './cloud_error.ts';
import {
  type DataMap,
  deleteFireStoreData,
  getCollectionData,
  setNonUserFireStoreData,
} from './firebase_service.ts';
import { signedInUid, signedInUidOrWarn } from './signed_in.ts';

/** What a like or save service needs of its local table. */
export interface RelationTable {
  replaceAllItems(maps: readonly DataMap[]): Promise<unknown>;
  addNewItem(map: DataMap): Promise<unknown>;
  deleteItem(id: string): Promise<unknown>;
}

/** A relation's record as read from its document map; `toJson` gives the fields the table stores. */
export interface RelationRecord {
  toJson(): DataMap;
}

/** A relation between the signed-in user and one wallpaper ("Likes", "Saves"), in the cloud and locally. */
export class RelationStore {
  constructor(
    private readonly collectionName: string,
    private readonly table: () => RelationTable,
    private readonly read: (map: DataMap) => RelationRecord,
  ) {}

  /**
   * Replaces the local table with the user's relations and gives them as the table holds them. Each
   * document is read as a record, as the catalogue's are: fields the app does not know are left out, and
   * a document that lacks a field the record needs is skipped with a warning rather than failing the whole
   * list. A failed fetch leaves the table as it was; one that answers after log-out is dropped
   * (`AccountLeftError`). The database then remembers that it holds this user's relations, even when
   * there are none.
   */
  async getAll(): Promise<DataMap[]> {
    const pass = accountPass();
    const uid = signedInUid();
    const documents = await getCollectionData(this.collectionName, {
      whereClauses: [{ field: 'user_id', value: uid }],
    });
    const maps: DataMap[] = [];
    for (const document of documents) {
      try {
        maps.push(this.read(document).toJson());
      } catch (error) {
        console.warn(`${this.collectionName}/${String(document.id)} skipped: ${errorText(error)}`);
      }
    }
    await pass.local(async () => {
      await this.table().replaceAllItems(maps);
      await new SyncDatabase().markLoaded(this.collectionName, uid);
    });
    return maps;
  }

  /**
   * Creates the relation in the cloud, then its local row; gives the new document map, or none. After
   * log-out the local row is not written (`AccountLeftError`).
   */
  async add(image: ImageModel): Promise<DataMap | null> {
    const pass = accountPass();
    const uid = signedInUidOrWarn();
    if (uid === null) return null;
    const created = await setNonUserFireStoreData(this.collectionName, {
      img_id: image.id,
      img_url: image.url,
      isDeleted: false,
      user_id: uid,
      category_id: image.categoryId,
      createdAt: DateTime.now(),
    });
    if (created) await pass.local(() => this.table().addNewItem(created));
    return created;
  }

  /**
   * Deletes the relation in the cloud and, once that succeeded, starts deleting its local row. False when
   * the cloud refused, so that a toggle can roll back.
   */
  async remove(id: string): Promise<boolean> {
    const pass = accountPass();
    const deleted = await deleteFireStoreData(this.collectionName, id);
    if (!deleted) return false;
    pass
      .local(() => this.table().deleteItem(id))
      .then(
        () => pass.snackBar('Remove from favourite', SnackBarType.success),
        (error: unknown) => pass.snackBar(errorText(error), SnackBarType.error),
      );
    return true;
  }
}
