import { useController } from '../framework/route_context.tsx';
import { likeButton } from '../ui_kit/widget_constant.tsx';
import { LikedScreenController } from './controller_liked_page.ts';
import { RelationScreen, type RelationScreenLook } from './relation_screen.tsx';

const LIKED: RelationScreenLook = {
  className: 'pelmora-liked-page',
  testId: 'liked-page',
  title: 'Liked',
  emptyText: 'No liked picture yet',
  removeButton: (onTap) => likeButton({ isLiked: true, onTap }),
};

/** The wallpapers the user liked, each with its heart to take the like back. */
export function LikedScreen() {
  return <RelationScreen controller={useController(LikedScreenController)} look={LIKED} />;
}
