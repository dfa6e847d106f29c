import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionStatus, PermissionsPort, StoragePermission } from './permissions_port';

function fromAndroid(result: string): PermissionStatus {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

/**
 * The app keeps every file in its own sandbox (cache and documents), which needs no
 * permission from Android 10 on; all-files access is a settings-page grant with no
 * runtime request, so it answers granted rather than sending the user to settings for nothing.
 */
export const permissions = {
  androidApiLevel: () => Promise.resolve(typeof Platform.Version === 'number' ? Platform.Version : null),
  async status(permission: StoragePermission) {
    if (permission === 'manageExternalStorage') return 'granted';
    const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    return granted ? 'granted' : 'denied';
  },
  async request(permission: StoragePermission) {
    if (permission === 'manageExternalStorage') return 'granted';
    return fromAndroid(
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE),
    );
  },
  openAppSettings: () => Linking.openSettings(),
} satisfies PermissionsPort;
