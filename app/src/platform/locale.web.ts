/**
 * The browser's language code, such as "zh" or "en"; empty when unknown. Read from the language
 * list itself: building the full locale descriptions costs the first screen tens of milliseconds.
 */
export function deviceLanguageCode(): string {
  const tag = navigator.languages?.[0] ?? navigator.language ?? '';
  return tag.split('-')[0]?.toLowerCase() ?? '';
}
