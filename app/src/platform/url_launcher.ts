/*
 * Checks and opens addresses through React Native's Linking.
 */
import { Linking } from 'react-native';

import type { UrlLauncherPort } from './url_launcher_port';

export const urlLauncher = {
  canOpen: (url: string) => Linking.canOpenURL(url),
  open: async (url: string) => {
    // Linking's result is dropped; a rejection still reaches the caller.
    await Linking.openURL(url);
  },
} satisfies UrlLauncherPort;
