import type { IObservableArray } from 'mobx';
import { DateTime } from '../../models/date_time.ts';
import type { ImageModel } from '../../models/image_model.ts';
import { type AccountPass, accountPass } from '../account_fence.ts';
import { type DataMap, setNonUserFireStoreData, updateAndGetFireStoreData } from './firebase_service.ts';
import { runInQueue } from './key_queue.ts';
import { signedInUidOrWarn } from './signed_in.ts';

/** What a counter service needs of its local table. */
export interface CounterTable {
  getItemIfExists(imageId: string, userId: string): Promise<DataMap | null | undefined>;
  addNewItem(map: DataMap): Promise<unknown>;
  updateItem(id: string, map: DataMap): Promise<unknown>;
}

/**
 * One per-user, per-image counter ("Views", "Shares", "Sets"). The local row holds the count; the cloud
 * document receives the result. Counts of one image by one user run one after another, so none is lost
 * and two first counts never make two documents.
 */
export class CounterStore<R> {
  constructor(
    private readonly collectionName: string,
    private readonly table: () => CounterTable,
    private readonly list: IObservableArray<R>,
    private readonly fromJson: (map: DataMap) => R,
  ) {}

  /** Counts one more; a count still waiting or under way at log-out is dropped (`AccountLeftError`). */
  count(image: ImageModel): Promise<void> {
    const pass = accountPass();
    const uid = signedInUidOrWarn();
    if (uid === null) return Promise.resolve();
    return runInQueue(`${this.collectionName}\u0000${image.id}\u0000${uid}`, () =>
      this.countNow(image, uid, pass),
    );
  }

  private async countNow(image: ImageModel, uid: string, pass: AccountPass): Promise<void> {
    const table = this.table();
    const row = await pass.local(() => table.getItemIfExists(image.id, uid));
    const fields = (counter: number): DataMap => ({
      img_id: image.id,
      img_url: image.url,
      counter,
      isDeleted: false,
      user_id: uid,
      category_id: image.categoryId,
      createdAt: DateTime.now(),
    });
    if (!row) {
      const created = await setNonUserFireStoreData(this.collectionName, fields(1));
      if (!created) return;
      await pass.local(async () => {
        this.list.push(this.fromJson(created));
        await table.addNewItem(created);
      });
      return;
    }
    const id = row.id;
    const previous = row.counter;
    if (typeof id !== 'string' || typeof previous !== 'number' || !Number.isSafeInteger(previous)) {
      throw new TypeError(`${this.collectionName}: the local counter row is malformed`);
    }
    const updated = await updateAndGetFireStoreData(this.collectionName, id, fields(previous + 1));
    if (updated) await pass.local(() => table.updateItem(id, updated));
  }
}
