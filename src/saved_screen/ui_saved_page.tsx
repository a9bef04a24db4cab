import { useController } from '../framework/route_context.tsx';
import { RelationScreen, type RelationScreenLook } from '../liked_screen/relation_screen.tsx';
import { saveButton } from '../ui_kit/widget_constant.tsx';
import { SavedController } from './controller_saved_page.ts';

const SAVED: RelationScreenLook = {
  className: 'pelmora-saved-page',
  testId: 'saved-page',
  title: 'Saved',
  emptyText: 'No saved picture yet',
  removeButton: (onTap) => saveButton({ isSaved: true, onTap }),
};

/** The wallpapers the user saved, each with its bookmark to take the save back. */
export function SavedScreen() {
  return <RelationScreen controller={useController(SavedController)} look={SAVED} />;
}
