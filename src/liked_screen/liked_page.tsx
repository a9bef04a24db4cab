import { observer } from 'mobx-react-lite';
import { reportUncaught } from '../framework/report.ts';
import { useController } from '../framework/route_context.tsx';
import { likeButton } from '../ui_kit/widget_constant.tsx';
import { LikedScreenController } from './controller_liked_page.ts';
import { RelationScreen } from './relation_screen.tsx';

/** The wallpapers the user liked, each with its heart to take the like back. */
export const LikedScreen = observer(function LikedScreen() {
  const controller = useController(LikedScreenController);
  return (
    <RelationScreen
      testId="liked-page"
      title="Liked"
      emptyText="No liked picture yet"
      loadState={controller.loadState}
      count={controller.likes.length}
      images={controller.likedImages}
      fadeInMs={500}
      removeButton={(index) =>
        likeButton({
          isLiked: true,
          onTap: () => {
            controller.removeLikeAt(index).catch(reportUncaught);
          },
        })
      }
    />
  );
});
