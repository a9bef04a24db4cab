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

const ENUM_NAMES = new Map<object, string>([
  [SnackBarType, 'SnackBarType'],
  [WallpaperType, 'WallpaperType'],
  [Processing, 'Processing'],
]);

/** The text form of a member: the enumeration's name, a point and the member's name ("SnackBarType.error"). */
export function enumText<E extends object>(enumeration: E, member: E[keyof E]): string {
  const name = ENUM_NAMES.get(enumeration) ?? 'Enum';
  const key = Object.keys(enumeration).find(
    (k) => Number.isNaN(Number(k)) && (enumeration as Record<string, unknown>)[k] === member,
  );
  return `${name}.${key ?? String(member)}`;
}
