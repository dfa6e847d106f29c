/** Android storage permissions; other platforms answer as if granted. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export type StoragePermission = 'storage' | 'manageExternalStorage';

export interface PermissionsPort {
  /** The Android API level, or null on other platforms. */
  androidApiLevel(): Promise<number | null>;
  status(permission: StoragePermission): Promise<PermissionStatus>;
  request(permission: StoragePermission): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}
