/*
 * Guards the translated help texts against gaps and checks how a text is chosen and filled in. The
 * completeness test walks the whole table, while the later ones go through the lookup functions.
 * The locale is state shared through AppLocalization, so it is put back to English after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalization } from '../ui/l10n/appLocalization';
import { supportedLanguages } from '../ui/l10n/supportedLanguages';
import { analysisHelpTexts, analysisText, analysisTextKeys, windowHelpText } from './comparisonHelpTexts';

afterEach(() => AppLocalization.setLocale('en'));

describe('analysis help texts', () => {
  it('has every key in every supported language, with the seconds placeholder kept', () => {
    expect(Object.keys(analysisHelpTexts).sort()).toEqual(supportedLanguages.map((l) => l.code).sort());
    for (const [code, texts] of Object.entries(analysisHelpTexts)) {
      expect(Object.keys(texts).sort(), code).toEqual([...analysisTextKeys].sort());
      expect(texts.windowHelp, code).toContain('{seconds}');
      // Catches an English paragraph pasted into another language as a placeholder.
      if (code !== 'en') expect(texts.commonHelp, code).not.toBe(analysisHelpTexts.en!.commonHelp);
    }
  });

  it.each([
    ['zh-TW', 'common', '共同視窗'],
    ['zh-TW', 'pairwise', '逐對視窗'],
    ['zh-CN', 'method', '计算方法'],
    ['en', 'alignment', 'Timing'],
    ['sv', 'agreement', 'Interpretation'],
  ])('in %s, %s reads %s', (locale, key, text) => {
    // Locales are set with a hyphen, while the table's own keys use an underscore, as in zh_TW.
    AppLocalization.setLocale(locale);
    expect(analysisText(key)).toBe(text);
  });

  it('fails on a key that no language has', () => {
    expect(() => analysisText('nonsense')).toThrow();
  });

  it('puts the window length in whole seconds into the window help', () => {
    expect(windowHelpText(5_000_000, 'en')).toMatch(/^Average HR within UTC-aligned 5-second windows/);
    expect(windowHelpText(2_000_000, 'zh')).toContain('2 秒窗口');
  });
});
