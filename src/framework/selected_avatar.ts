import { makeAutoObservable } from 'mobx';

export const DEFAULT_AVATAR = 'Assets/Avatars/avatar2.png';

/** The chosen avatar's asset path, until the shared app state takes it over through `bindAvatarSource`. */
class AvatarSelection {
  path: string = DEFAULT_AVATAR;

  constructor() {
    makeAutoObservable(this);
  }

  set(path: string): void {
    this.path = path;
  }
}

export const avatarSelection = new AvatarSelection();

let readAvatar: () => string = () => avatarSelection.path;

/**
 * Makes every avatar circle read the avatar from another observable (the shared app state's
 * `selectedAvatar`). Call once at start-up, before the first screen is drawn.
 */
export function bindAvatarSource(read: () => string): void {
  readAvatar = read;
}

/** The avatar path to draw; read inside an observer so the circle redraws when it changes. */
export function currentAvatar(): string {
  return readAvatar();
}
