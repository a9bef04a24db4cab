import { signedInUser } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { showingSnackBar } from '../../framework/overlay_store.ts';

export const NO_USER_TEXT = 'No user is signed in';

/** The signed-in account's id; fails when nobody is signed in. */
export function signedInUid(): string {
  const user = signedInUser.get();
  if (!user) throw new Error(NO_USER_TEXT);
  return user.uid;
}

/** The signed-in account's id, or none after telling the user that nobody is signed in. */
export function signedInUidOrWarn(): string | null {
  const user = signedInUser.get();
  if (user) return user.uid;
  showingSnackBar(NO_USER_TEXT, SnackBarType.error);
  return null;
}
