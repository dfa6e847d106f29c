/** Cookies of the embedded web view, cleared at sign-out. */
export interface WebViewCookiesPort {
  clearCookies(): Promise<void>;
}
