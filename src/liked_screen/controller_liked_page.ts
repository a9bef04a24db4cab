import { type LikeModel, likeModelFromJson } from '../models/liked_model.ts';
import { LikeServices } from '../services/firebase_services/like_services.ts';
import { LikeDatabase } from '../services/sqlite_services/sqlite_like_data.ts';
import { RelationController } from './relation_controller.ts';

/** The signed-in user's likes and, position for position, the wallpapers they point at. */
export class LikedScreenController extends RelationController<LikeModel> {
  constructor() {
    super({
      fromJson: likeModelFromJson,
      localRows: () => new LikeDatabase().getAllItems(),
      cloudRows: () => new LikeServices().getAllLikedData(),
      remove: (id) => new LikeServices().deleteLikeData(id),
    });
  }

  get likes() {
    return this.records;
  }

  get likedImages() {
    return this.images;
  }

  onLikeRemoved(imageId: string): void {
    this.removeImage(imageId);
  }
}
