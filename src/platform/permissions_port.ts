// Runtime permissions the app asks for: notifications, location while in use,
// location always (background), and the app's page in the system settings.

export type PermissionKind = 'notification' | 'locationWhenInUse' | 'locationAlways';

/** Only 'granted' counts as granted; every other answer is a refusal of some kind. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform still may; otherwise yields the current status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
}

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted';
}
