import type { AppExitPort } from './app_exit_port';

/** A page cannot end its browser tab, so the app replaces itself with a closing notice. */
export const appExit = {
  exitApp() {
    document.title = '安匣';
    document.body.innerHTML =
      '<main style="font-family:sans-serif;text-align:center;padding:64px 24px;color:#333">' +
      '<h1 style="font-size:22px">应用已关闭</h1>' +
      '<p style="color:#666">您未同意隐私政策，应用已退出。重新打开本页面即可再次查看。</p></main>';
  },
} satisfies AppExitPort;
