/*
 * Checks the language mapping twice: chosen codes must give the very locale object, and the
 * supported languages must differ from English in one sample text, the rows-per-page label.
 */
import { describe, expect, it } from 'vitest';
import { deDE, enUS, jaJP, zhCN, zhTW } from '@mui/material/locale';
import { supportedLanguages } from './l10n/supportedLanguages';
import { muiLocaleFor } from './muiLocale';

const rowsLabel = (locale: ReturnType<typeof muiLocaleFor>) =>
  locale.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage;

describe("the UI library's own texts", () => {
  it.each([
    ['zh', zhCN],
    ['zh_TW', zhTW],
    ['ja', jaJP],
    ['de', deDE],
    ['en', enUS],
    ['xx', enUS],
  ])('%s takes its locale', (code, locale) => {
    expect(muiLocaleFor(code)).toBe(locale);
  });

  // A code missing from the map falls back to enUS, so its label equals the English one and the
  // code is listed.
  it('every supported language but English gets texts of its own', () => {
    const english = rowsLabel(enUS);
    const untranslated = supportedLanguages
      .filter((language) => language.code !== 'en')
      .filter((language) => rowsLabel(muiLocaleFor(language.code)) === english)
      .map((language) => language.code);
    expect(untranslated).toEqual([]);
  });
});
