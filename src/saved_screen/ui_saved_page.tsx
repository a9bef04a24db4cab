import { observer } from 'mobx-react-lite';
import { reportUncaught } from '../framework/report.ts';
import { useController } from '../framework/route_context.tsx';
import { RelationScreen } from '../liked_screen/relation_screen.tsx';
import { saveButton } from '../ui_kit/widget_constant.tsx';
import { SavedController } from './controller_saved_page.ts';

/** The wallpapers the user saved, each with its bookmark to take the save back. */
export const SavedScreen = observer(function SavedScreen() {
  const controller = useController(SavedController);
  return (
    <RelationScreen
      testId="saved-page"
      title="Saved"
      emptyText="No saved picture yet"
      loadState={controller.loadState}
      count={controller.saves.length}
      images={controller.savedImages}
      fadeInMs={800}
      removeButton={(index) =>
        saveButton({
          isSaved: true,
          onTap: () => {
            controller.removeSaveAt(index).catch(reportUncaught);
          },
        })
      }
    />
  );
});
