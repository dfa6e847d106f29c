import { getLocales } from 'expo-localization';

/** The device's language code, such as "zh" or "en"; empty when unknown. */
export function deviceLanguageCode(): string {
  return getLocales()[0]?.languageCode ?? '';
}
