import type { AppExitPort } from './app_exit_port';
import { CLOSING_TITLE, closingText } from './closing_notice';

/** A page cannot end its browser tab, so the app replaces itself with a closing notice. */
export const appExit = {
  exitApp() {
    document.title = '安匣';
    document.body.innerHTML =
      '<main style="font-family:sans-serif;text-align:center;padding:64px 24px;color:#333">' +
      `<h1 style="font-size:22px">${CLOSING_TITLE}</h1>` +
      `<p style="color:#666">${closingText('重新打开本页面')}</p></main>`;
  },
} satisfies AppExitPort;
