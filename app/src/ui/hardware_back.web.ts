import type { hardwareBack as phoneBack } from './hardware_back';

/** A browser has no back button of the phone's: its own back arrives as navigation instead. */
export const hardwareBack = {
  add: () => ({ remove: () => undefined }),
  exitApp: () => undefined,
} satisfies typeof phoneBack;
