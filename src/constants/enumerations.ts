/** Kind of a snack bar: decides its colour and title. */
export enum SnackBarType {
  error = 'error',
  success = 'success',
  warning = 'warning',
}

/** Which screen a wallpaper is set on; the order (0, 1, 2) maps to the wallpaper channel's methods. */
export enum WallpaperType {
  home = 0,
  lock = 1,
  both = 2,
}

/** Progress of a screen's asynchronous load. */
export enum Processing {
  wait = 'wait',
  done = 'done',
  empty = 'empty',
}
