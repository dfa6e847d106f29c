import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { yieldToBrowser } from '../utils/yield_to_browser';

/**
 * Starts the app in three tasks rather than one: the script's own run, the app's modules, and the
 * framework's start with the first drawing. Each is short enough to leave the page responsive;
 * the page shows its own first screen meanwhile.
 */
export function registerRoot(load: () => ComponentType): void {
  void (async () => {
    await yieldToBrowser();
    const root = load();
    await yieldToBrowser();
    registerRootComponent(root);
  })();
}
