/*
 * Checks size formatting around its unit limits and the wording of upload and web-account texts in
 * three locales, including the language used when a text has no translation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalization } from '../../ui/l10n/appLocalization';
import { clearsOnText, formatStorageBytes, uploadButtonLabel, webAccountText } from './cloudPageTexts';

// The locale is shared state, so it is reset to keep one case from affecting the next.
afterEach(() => AppLocalization.setLocale('en'));

describe('cloud page texts', () => {
  it.each([
    [2_500_000, '2.5 MB'],
    [25_000_000, '25 MB'],
    [999_999_999, '1000 MB'],
    [1_500_000_000, '1.5 GB'],
    [0, '0.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatStorageBytes(bytes)).toBe(text);
  });

  // "Queued" has no Traditional Chinese text, so zh-TW reads the Simplified one.
  it.each([
    ['zh-TW', '已排队', '上傳', '雲端資料將於 2026/6/1 清除'],
    ['sv-SE', 'Queued', 'Upload', 'Cloud data clears on 2026/6/1'],
    ['de-DE', 'Queued', 'Upload', 'Cloud-Daten werden am 2026/6/1 gelöscht'],
  ])('in %s a queued upload reads %s, a new one %s', (locale, queued, none, clears) => {
    AppLocalization.setLocale(locale);
    expect([uploadButtonLabel('queued'), uploadButtonLabel(undefined), clearsOnText('2026/6/1')]).toEqual([
      queued,
      none,
      clears,
    ]);
    if (locale === 'sv-SE') expect(webAccountText('viewOnWeb')).toBe('View on web');
  });
});
