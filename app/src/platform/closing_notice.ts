/**
 * The notice shown where the app cannot end itself (a browser tab, iOS): it replaces the app
 * until the user opens it again.
 */
export const CLOSING_TITLE = '应用已关闭';

/** The notice's text, ending with how this platform opens the app again. */
export function closingText(reopen: string): string {
  return `您未同意隐私政策，应用已退出。${reopen}即可再次查看。`;
}

let shown = false;
const listeners = new Set<() => void>();

/** Whether the closing notice replaces the app, observable for the root. */
export const closingNotice = {
  isShown: (): boolean => shown,
  show: (): void => {
    shown = true;
    for (const listener of [...listeners]) listener();
  },
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};
