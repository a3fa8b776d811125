/** The app's locale: a language code and a country code (possibly empty). */
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const DEFAULT_LOCALE_TEXT = 'zh_CN';

/** The locales the app offers. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'TW' },
];

/** Reads a stored locale: "zh_TW" gives zh/TW, "zh" gives zh with an empty country. */
export function parseLocale(text: string): AppLocale {
  const parts = text.split('_');
  return { languageCode: parts[0], countryCode: parts.length >= 2 ? parts[1] : '' };
}

/** The stored form: language, "_" and country ("zh_" when the country is empty). */
export function formatLocale(locale: AppLocale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

/** BCP 47 tag for the document's lang attribute. */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
