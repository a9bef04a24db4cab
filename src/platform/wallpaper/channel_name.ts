/** The application identifier when the build configures none. */
export const DEFAULT_APPLICATION_ID = 'com.pelmora.wallpapers';

/** The wallpaper channel's name: the application identifier followed by "/wallpaper". */
export function wallpaperChannelName(applicationId: string): string {
  return `${applicationId}/wallpaper`;
}
