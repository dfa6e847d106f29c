import type { BrowserBackPort } from './browser_back_port';

/** Marks the extra history entry that stands in front of the page while back is held. */
const MARK = '__vaultkinHold';

function isHeldEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/** A copy of the current entry on top of it: the back press lands on the original, and nothing moves. */
function pushHeldEntry(): void {
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, [MARK]: true }, '', window.location.href);
}

/**
 * On release the extra entry stays: taking it away would be a navigation of its own that could land
 * after whatever the app does next. It costs one back press that changes nothing.
 */
export const browserBack = {
  hold(onPress: () => void) {
    if (!isHeldEntry(window.history.state)) pushHeldEntry();
    const listener = () => {
      pushHeldEntry();
      onPress();
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
} satisfies BrowserBackPort;
