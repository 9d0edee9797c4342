/** A locale as the app compares it: language, optional script and region. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export interface SupportedLanguage {
  code: string;
  nativeName: string;
  locale: AppLocale;
}

/** In this order: the fallback takes the first match, the frame lists them so. */
export const supportedLanguages: readonly SupportedLanguage[] = [
  { code: 'en', nativeName: 'English', locale: { languageCode: 'en' } },
  { code: 'zh', nativeName: '简体中文', locale: { languageCode: 'zh' } },
  { code: 'zh_TW', nativeName: '繁體中文', locale: { languageCode: 'zh', countryCode: 'TW' } },
  { code: 'ja', nativeName: '日本語', locale: { languageCode: 'ja' } },
  { code: 'de', nativeName: 'Deutsch', locale: { languageCode: 'de' } },
  { code: 'ko', nativeName: '한국어', locale: { languageCode: 'ko' } },
  { code: 'es', nativeName: 'Español', locale: { languageCode: 'es' } },
  { code: 'fr', nativeName: 'Français', locale: { languageCode: 'fr' } },
  { code: 'pt_BR', nativeName: 'Português (Brasil)', locale: { languageCode: 'pt', countryCode: 'BR' } },
  { code: 'it', nativeName: 'Italiano', locale: { languageCode: 'it' } },
  { code: 'nl', nativeName: 'Nederlands', locale: { languageCode: 'nl' } },
  { code: 'pl', nativeName: 'Polski', locale: { languageCode: 'pl' } },
  { code: 'id', nativeName: 'Bahasa Indonesia', locale: { languageCode: 'id' } },
  { code: 'tr', nativeName: 'Türkçe', locale: { languageCode: 'tr' } },
  { code: 'ru', nativeName: 'Русский', locale: { languageCode: 'ru' } },
];

// Deprecated subtags and their preferred values in the IANA Language Subtag Registry.
export const languageAliases: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export const regionAliases: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return languageAliases[lower] ?? lower;
}

export function canonicalRegionCode(code: string | undefined): string | undefined {
  if (!code) return undefined;
  const upper = code.toUpperCase();
  return regionAliases[upper] ?? upper;
}

/** Reads "zh-Hant-HK", "pt_BR", "en" and the like; unknown parts are ignored. */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag
    .trim()
    .split(/[-_]/)
    .filter((part) => part.length > 0);
  const locale: AppLocale = { languageCode: parts[0] ?? 'und' };
  for (const part of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(part) && locale.scriptCode === undefined && locale.countryCode === undefined) {
      locale.scriptCode = part;
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && locale.countryCode === undefined) {
      locale.countryCode = part;
    } else {
      break; // variants and extensions do not matter here
    }
  }
  return locale;
}

/** The supported language for any locale: Chinese by script or region, else exact, then language, then English. */
export function resolveSupportedLanguage(locale: AppLocale | string): SupportedLanguage {
  const given = typeof locale === 'string' ? parseLocaleTag(locale) : locale;
  const language = canonicalLanguageCode(given.languageCode);
  const region = canonicalRegionCode(given.countryCode);
  if (language === 'zh') {
    const traditional =
      given.scriptCode?.toLowerCase() === 'hant' || region === 'TW' || region === 'HK' || region === 'MO';
    const wanted = traditional ? 'zh_TW' : 'zh';
    return supportedLanguages.find((entry) => entry.code === wanted)!;
  }
  const sameLanguage = supportedLanguages.filter(
    (entry) => canonicalLanguageCode(entry.locale.languageCode) === language,
  );
  const exact = sameLanguage.find((entry) => canonicalRegionCode(entry.locale.countryCode) === region);
  return exact ?? sameLanguage[0] ?? supportedLanguages[0];
}

/** BCP 47 form for the document and the toolkit ("zh-TW", "pt-BR"). */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}
