import { Capacitor } from '@capacitor/core';
import { Wallpaper } from '../wallpaper/wallpaper_plugin.ts';

/** Runtime permissions the app asks for. */
export type AppPermission = 'systemAlertWindow';

/** "prompt" is a permission not granted yet that the user can still be asked for. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

/** Whether the permission is missing, so that asking for it is the next step. */
export function isDenied(status: PermissionStatus): boolean {
  return status !== 'granted';
}

export interface RuntimePermissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user and gives the answer. */
  request(permission: AppPermission): Promise<PermissionStatus>;
}

function statusOf(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Drawing over other apps exists only on Android, where the "Wallpaper" plugin declares it under the
 * alias "systemAlertWindow"; everywhere else there is nothing to ask, so it counts as granted.
 */
export class CapacitorRuntimePermissions implements RuntimePermissions {
  constructor(private readonly native: () => boolean = () => Capacitor.isNativePlatform()) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (!this.native()) return 'granted';
    const answer = await Wallpaper.checkPermissions();
    return statusOf(answer[permission]);
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (!this.native()) return 'granted';
    const answer = await Wallpaper.requestPermissions();
    return statusOf(answer[permission]);
  }
}

let active: RuntimePermissions | undefined;

export function runtimePermissions(): RuntimePermissions {
  active ??= new CapacitorRuntimePermissions();
  return active;
}

export function provideRuntimePermissions(permissions: RuntimePermissions): void {
  active = permissions;
}
