import { observer } from 'mobx-react-lite';
import { likeButton } from '../constants/widget_constant.tsx';
import { reportUncaught } from '../framework/report.ts';
import { useController } from '../framework/route_context.tsx';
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
            controller.removeAt(index).catch(reportUncaught);
          },
        })
      }
    />
  );
});
