import type { AppExitPort } from './app_exit_port';
import { closingNotice } from './closing_notice';

/** iOS lets no app end itself, so the app replaces itself with the closing notice. */
export const appExit = {
  exitApp: () => closingNotice.show(),
} satisfies AppExitPort;
