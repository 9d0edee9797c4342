/*
 * Checks how a locale becomes one of the supported languages, in which order the text tables are
 * searched, when listeners are told of a change, and how inline texts are picked. The lookup order
 * runs mostly on a small fixture whose values name the table they came from, so a wrong step shows
 * in the result. The last group checks the app's real tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationController, type LocalizationTables } from './appLocalization';
import { resolveSupportedLanguage, parseLocaleTag, supportedLanguages } from './supportedLanguages';
import { en } from './lang/en';
import { updateTexts } from './updateTexts';

describe('resolveSupportedLanguage', () => {
  // Chinese is decided by script or region: a region of HK, MO or TW gives zh_TW even beside the
  // script Hans. Elsewhere an unmatched region falls back to the language, so pt-PT gives pt_BR.
  // The old code iw becomes he, which is not supported, and ends at English like the empty tag.
  it.each([
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['pt-PT', 'pt_BR'],
    ['pt-BR', 'pt_BR'],
    ['zh-Hant', 'zh_TW'],
    ['zh-Hant-CN', 'zh_TW'],
    ['zh-HK', 'zh_TW'],
    ['zh-MO', 'zh_TW'],
    ['zh-TW', 'zh_TW'],
    ['zh_TW', 'zh_TW'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-SG', 'zh'],
    ['zh-Hans-HK', 'zh_TW'],
    ['in-ID', 'id'],
    ['in', 'id'],
    ['iw-IL', 'en'],
    ['sv-SE', 'en'],
    ['JA-jp', 'ja'],
    ['de-DE', 'de'],
    ['', 'en'],
  ])('%s resolves to %s', (tag, code) => {
    expect(resolveSupportedLanguage(tag).code).toBe(code);
  });

  it('takes region aliases before comparing', () => {
    // "BU" is the old code of Myanmar: a Chinese locale there stays Simplified, not a crash or a miss.
    expect(resolveSupportedLanguage({ languageCode: 'zh', countryCode: 'bu' }).code).toBe('zh');
    // DD becomes DE, but the German entry has no region, so the match comes from the language
    // step.
    expect(resolveSupportedLanguage({ languageCode: 'de', countryCode: 'DD' }).code).toBe('de');
  });

  it('reads script and region from a tag', () => {
    expect(parseLocaleTag('zh-Hant-HK')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'HK',
    });
    // A region may also be three digits. The absent script does not matter to toEqual, which
    // ignores undefined properties.
    expect(parseLocaleTag('es-419')).toEqual({ languageCode: 'es', countryCode: '419' });
  });

  // The order carries meaning: the first entry is the final fallback and the controller's starting
  // language.
  it('lists the fifteen languages in their fixed order', () => {
    expect(supportedLanguages.map((entry) => entry.code)).toEqual([
      'en',
      'zh',
      'zh_TW',
      'ja',
      'de',
      'ko',
      'es',
      'fr',
      'pt_BR',
      'it',
      'nl',
      'pl',
      'id',
      'tr',
      'ru',
    ]);
  });
});

// Each table holds the key only where the step under test should find it.
const fixture: LocalizationTables = {
  update: {
    en: { u_all: 'u-en', u_en_only: 'u-en-only' },
    zh: { u_all: 'u-zh', u_zh: 'u-zh' },
    zh_TW: { u_all: 'u-tw' },
  },
  dashboard: {
    en: { d_all: 'd-en', both: 'd-en-both', d_en: 'd-en-only' },
    zh: { d_all: 'd-zh', d_zh: 'd-zh', both_zh: 'd-zh-both' },
    zh_TW: { d_all: 'd-tw', both_tw: 'd-tw-both' },
    ja: { d_all: 'd-ja' },
  },
  main: {
    en: { m_all: 'm-en', both: 'm-en-both', m_en: 'm-en-only', u_all: 'm-en-shadowed' },
    zh: { m_all: 'm-zh', m_zh: 'm-zh', both_tw: 'm-zh-both', d_zh: 'm-zh-shadowed' },
    zh_TW: { m_all: 'm-tw', both_zh: 'm-tw-both' },
  },
};

// Update texts are tried through to English before the other tables are opened, which is why
// Japanese gets u-en for u_all. The last row shows that a key found nowhere comes back unchanged.
describe('lookup order', () => {
  it.each([
    ['zh_TW', 'u_all', 'u-tw'],
    ['zh_TW', 'u_zh', 'u-zh'],
    ['zh_TW', 'u_en_only', 'u-en-only'],
    ['ja', 'u_all', 'u-en'],
    ['ja', 'd_all', 'd-ja'],
    ['zh_TW', 'both_tw', 'd-tw-both'], // dashboard of the code before main of the code
    ['zh_TW', 'both_zh', 'm-tw-both'], // main of the code before dashboard of the language
    ['zh_TW', 'd_zh', 'd-zh'], // dashboard of the language before main of the language
    ['zh_TW', 'm_zh', 'm-zh'],
    ['zh_TW', 'm_all', 'm-tw'],
    ['zh_TW', 'both', 'd-en-both'], // English dashboard before English main
    ['zh', 'm_en', 'm-en-only'],
    ['en', 'u_all', 'u-en'], // update texts win over every other table
    ['ru', 'd_en', 'd-en-only'], // a language with no table at all is skipped
    ['zh', 'nowhere', 'nowhere'],
  ])('in %s, %s gives %s', (code, key, text) => {
    // A new controller for each row keeps the language set by one row out of the next.
    const localization = new AppLocalizationController(fixture);
    localization.setLocale(supportedLanguages.find((entry) => entry.code === code)!.locale);
    expect(localization.lookup(key)).toBe(text);
  });

  // Uses the real tables. The English update text is found before the Japanese main table is
  // reached.
  it('in Japanese an update text comes back in English', () => {
    const localization = new AppLocalizationController();
    localization.setLocale('ja-JP');
    expect(localization.lookup('update_install')).toBe('Install');
    localization.setLocale('zh-HK');
    expect(localization.lookup('update_install')).toBe('安裝');
  });
});

describe('setLocale', () => {
  it('notifies only when the language changes', () => {
    const localization = new AppLocalizationController(fixture);
    const listener = vi.fn();
    localization.addListener(listener);
    // The controller starts in English and en-GB resolves to the same entry, so nothing changes;
    // the stored locale stays the entry's own, without GB.
    localization.setLocale('en-GB');
    expect(listener).not.toHaveBeenCalled();
    expect(localization.locale).toEqual({ languageCode: 'en' });
    localization.setLocale('zh-Hant-HK');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(localization.currentLanguageCode).toBe('zh_TW');
    expect(localization.locale).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    // Macau resolves to zh_TW, which is already set, so the count stays at 1.
    localization.setLocale('zh-MO');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

// The letters stand for the English, Simplified and Traditional arguments. Languages other than
// Chinese get the English one, as the Japanese row shows.
describe('pick and choose', () => {
  it.each([
    ['zh_TW', 'T'],
    ['zh', 'S'],
    ['ja', 'E'],
    ['en', 'E'],
  ])('in %s choose gives %s', (code, expected) => {
    const localization = new AppLocalizationController(fixture);
    localization.setLocale(supportedLanguages.find((entry) => entry.code === code)!.locale);
    expect(localization.choose('E', 'S', 'T')).toBe(expected);
    expect(localization.pick('E', 'S', 'T')).toBe(expected);
  });

  it('pick without a Traditional text gives Simplified in zh_TW', () => {
    const localization = new AppLocalizationController(fixture);
    localization.setLocale('zh-TW');
    expect(localization.pick('E', 'S')).toBe('S');
  });
});

describe('tables', () => {
  it('English holds the keys the screens rely on, each in one table only', () => {
    // The second argument of expect names the key in a failure, since the loop runs inside one
    // test.
    for (const key of ['app_name', 'loading', 'menu_section_membership', 'hrv_no_recent_rr_data', 'cancel']) {
      expect(en.main[key], key).toBeTruthy();
    }
    expect(en.dashboard['dashboard_signal_live']).toBe('Live');
    const main = new Set(Object.keys(en.main));
    const dashboard = Object.keys(en.dashboard);
    const update = Object.keys(updateTexts.en);
    // A key held by two tables would be hidden in the one searched later, so the overlaps must be
    // empty.
    expect(dashboard.filter((key) => main.has(key))).toEqual([]);
    expect(update.filter((key) => main.has(key) || dashboard.includes(key))).toEqual([]);
    // Adding or removing a dashboard or update key means changing these counts too.
    expect(Object.keys(en.dashboard)).toHaveLength(44);
    expect(update).toHaveLength(15);
    // Compares arrays, so the Traditional update texts must have the same keys in the same order
    // as the English ones.
    expect(Object.keys(updateTexts.zh_TW)).toEqual(update);
  });
});
