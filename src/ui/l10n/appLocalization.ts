/*
 * Holds the current app language and finds texts for it. A requested locale is first resolved to a
 * supported language; lookups then search three tables in a fixed order, and listeners are told
 * when the language changes. The functions at the end forward to one shared controller, so they
 * follow its current language.
 */
import { ChangeNotifier } from '../../core/changeNotifier';
import {
  canonicalLanguageCode,
  canonicalRegionCode,
  resolveSupportedLanguage,
  supportedLanguages,
  type AppLocale,
} from './supportedLanguages';
import { dashboardTexts, mainTexts, updateTexts } from './textTables';

type TextTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * Each table maps a language code, then a text key, to the text. A language may be missing from
 * any of them.
 */
export interface LocalizationTables {
  update: TextTable;
  dashboard: TextTable;
  main: TextTable;
}

const appTables: LocalizationTables = { update: updateTexts, dashboard: dashboardTexts, main: mainTexts };

/** The app language, held in memory only; screens rebuild when it notifies. */
export class AppLocalizationController extends ChangeNotifier {
  private current: AppLocale = supportedLanguages[0].locale;
  private currentCode = supportedLanguages[0].code;

  constructor(private readonly tables: LocalizationTables = appTables) {
    super();
  }

  /** Always the locale of one supported language. */
  get locale(): AppLocale {
    return this.current;
  }

  get currentLanguageCode(): string {
    return this.currentCode;
  }

  setLocale(locale: AppLocale | string): void {
    const entry = resolveSupportedLanguage(locale);
    // Compares resolved codes, so going from zh-HK to zh-MO notifies nobody.
    if (entry.code === this.currentCode) return;
    this.current = entry.locale;
    this.currentCode = entry.code;
    // Runs after both fields are set, so a listener that looks up texts at once gets the new
    // language.
    this.notifyListeners();
  }

  lookup(key: string): string {
    const code = this.currentCode;
    const language = canonicalLanguageCode(this.current.languageCode);
    const { update, dashboard, main } = this.tables;
    // For zh_TW the code is zh_TW and the language is zh, so Simplified text is used before
    // English. Where both are the same, as in ja, the repeated steps find nothing new.
    const steps: Array<[TextTable, string]> = [
      [update, code],
      [update, language],
      [update, 'en'],
      [dashboard, code],
      [main, code],
      [dashboard, language],
      [main, language],
      [dashboard, 'en'],
      [main, 'en'],
    ];
    for (const [table, tableCode] of steps) {
      const text = table[tableCode]?.[key];
      // Tests for undefined only, so an empty text counts as found and ends the search.
      if (text !== undefined) return text;
    }
    // An unknown key is shown as itself rather than failing.
    return key;
  }

  /** Traditional text only when one was given; else Simplified; English outside Chinese. */
  pick(english: string, simplified: string, traditional?: string): string {
    if (canonicalLanguageCode(this.current.languageCode) !== 'zh') return english;
    if (traditional !== undefined && this.isTaiwanRegion()) return traditional;
    return simplified;
  }

  choose(english: string, simplified: string, traditional: string): string {
    return this.pick(english, simplified, traditional);
  }

  /**
   * Hong Kong and Macau count too, because setLocale stores the zh_TW entry's own locale, whose
   * region is TW.
   */
  private isTaiwanRegion(): boolean {
    return canonicalRegionCode(this.current.countryCode) === 'TW';
  }
}

/** The one localisation controller of the process. */
export const AppLocalization = new AppLocalizationController();

export function localizedText(key: string): string {
  return AppLocalization.lookup(key);
}

export function pickLocalizedText(english: string, simplified: string, traditional?: string): string {
  return AppLocalization.pick(english, simplified, traditional);
}

export function chooseLocalizedText(english: string, simplified: string, traditional: string): string {
  return AppLocalization.choose(english, simplified, traditional);
}
