import type { PermissionsPort } from './permissions_port';

/** iOS and the browser have no storage permission: the app's own directories are always usable. */
export const permissions = {
  androidApiLevel: () => Promise.resolve(null),
  status: () => Promise.resolve('granted' as const),
  request: () => Promise.resolve('granted' as const),
  openAppSettings: () => Promise.resolve(),
} satisfies PermissionsPort;
