import type { ImageModel } from '../../models/image_model.ts';
import { likeModelFromJson } from '../../models/liked_model.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { LikeDatabase } from '../sqlite_services/sqlite_like_data.ts';
import type { DataMap } from './firebase_service.ts';
import { RelationStore } from './relation_services.ts';

// Made at each call: the shared state imports this module, and this one reaches the shared state back
// through RelationStore, so nothing here may run while the modules are still loading.
const likes = () =>
  new RelationStore('Likes', () => new LikeDatabase(new DatabaseHelper()), likeModelFromJson);

/** The signed-in user's likes ("Likes" and the local like table). */
export class LikeServices {
  /** The user's like document maps; the local like table is replaced with them. */
  getAllLikedData(): Promise<DataMap[]> {
    return likes().getAll();
  }

  /** Likes `image`: the new like's document map (its "id" is the like's id), or none. */
  setLikesData(image: ImageModel): Promise<DataMap | null> {
    return likes().add(image);
  }

  /**
   * Removes the like with this id; "Remove from favourite" follows once the local row is gone. False when the
   * cloud refused.
   */
  deleteLikeData(id: string): Promise<boolean> {
    return likes().remove(id);
  }
}
