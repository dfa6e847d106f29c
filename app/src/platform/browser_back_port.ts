/** The browser's own back button, which no screen of the app sees on its way out of the page. */
export interface BrowserBackPort {
  /**
   * Keeps the browser's back from leaving the current page while held: each press runs `onPress`
   * instead. Returns the release. Phones have no such button and do nothing.
   */
  hold(onPress: () => void): () => void;
}
