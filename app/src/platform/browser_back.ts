/*
 * Ignores the callback and returns a release that does nothing.
 */
import type { BrowserBackPort } from './browser_back_port';

export const browserBack = {
  hold: (_onPress: () => void) => () => undefined,
} satisfies BrowserBackPort;
