import { BackHandler } from 'react-native';

/** The phone's back button; handlers run newest first until one answers true. */
export const hardwareBack = {
  add(handler: () => boolean): { remove: () => void } {
    return BackHandler.addEventListener('hardwareBackPress', handler);
  },
  exitApp(): void {
    BackHandler.exitApp();
  },
};
