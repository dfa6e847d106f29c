import type { WebViewCookiesPort } from './web_view_cookies_port';

interface CookieManager {
  clearAll(useWebKit?: boolean): Promise<boolean>;
}

/** Loaded on first use: the native module is only there in a phone build. */
function cookieManager(): CookieManager {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- checks for its native half when loaded
  return require('@react-native-cookies/cookies') as CookieManager;
}

/** Clears the web view's cookie store: the shared one and, on iOS, the WebKit one the web view uses. */
export const webViewCookies = {
  async clearCookies() {
    const manager = cookieManager();
    await manager.clearAll();
    await manager.clearAll(true);
  },
} satisfies WebViewCookiesPort;
