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

let active: RuntimePermissions | undefined;

/** The runtime permission facility of this process, installed at its start. */
export function runtimePermissions(): RuntimePermissions {
  if (!active) throw new Error('No runtime permission facility is installed');
  return active;
}

export function provideRuntimePermissions(permissions: RuntimePermissions): void {
  active = permissions;
}
