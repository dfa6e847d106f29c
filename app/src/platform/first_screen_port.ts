/** The copy of the first screen the web page is drawn with before the app's script has run. */
export interface FirstScreenPort {
  /** The app has drawn a screen of its own: the copy gives way to it. Phones have no copy. */
  shown(): void;
}
