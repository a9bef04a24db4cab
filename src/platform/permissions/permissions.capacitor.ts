import { Capacitor } from '@capacitor/core';
import { Wallpaper } from '../wallpaper/wallpaper.capacitor.ts';
import type { AppPermission, PermissionStatus, RuntimePermissions } from './permissions.ts';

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
