/*
 * Exits through React Native's `BackHandler`, which finishes the app on Android.
 */
import { BackHandler } from 'react-native';

import type { AppExitPort } from './app_exit_port';

export const appExit = {
  exitApp: () => BackHandler.exitApp(),
} satisfies AppExitPort;
