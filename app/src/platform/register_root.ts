import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Registers the app's root as the bundle runs: the phone starts it right after. */
export function registerRoot(load: () => ComponentType): void {
  registerRootComponent(load());
}
