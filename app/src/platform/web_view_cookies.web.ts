import { settings } from '../config/settings';
import type { WebViewCookiesPort } from './web_view_cookies_port';

/**
 * The web page tab is a frame of the web site; its cookies are the browser's for that site. A page
 * can expire only the cookies it can see: those of its own origin that scripts may read.
 */
export const webViewCookies = {
  clearCookies() {
    if (new URL(settings.siteUrl).origin !== window.location.origin) return Promise.resolve();
    for (const pair of document.cookie.split(';')) {
      const name = pair.split('=')[0]?.trim();
      if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
    return Promise.resolve();
  },
} satisfies WebViewCookiesPort;
