/*
 * Pins down the duration format, the plural forms and the language fallback of the home texts.
 */
import { describe, expect, it } from 'vitest';
import { bluetoothCardTexts, homeText, recordingSavedSummary, savedDurationText } from './homeTexts';

describe('recording-saved banner text', () => {
  // The last rows cover the edges: -5 is raised to 0, and 59.9 is cut to 59 rather than rounded up
  // to a minute.
  it.each([
    [307, '05:07'],
    [3723, '1:02:03'],
    [0, '00:00'],
    [-5, '00:00'],
    [59.9, '00:59'],
  ])('%s s reads %s', (seconds, expected) => {
    expect(savedDurationText(seconds)).toBe(expected);
  });

  // Russian and Polish part ways at 21: Russian uses its singular form, Polish the general plural.
  // The sv row has no entry and reads English.
  it.each([
    ['en', 45, 1, 'Saved · 00:45 · 1 device'],
    ['en', 3725, 3, 'Saved · 1:02:05 · 3 devices'],
    ['zh', 45, 1, '已保存 · 00:45 · 1 台设备'],
    ['ru', 1, 21, 'Сохранено · 00:01 · 21 устройство'],
    ['ru', 1, 22, 'Сохранено · 00:01 · 22 устройства'],
    ['ru', 1, 11, 'Сохранено · 00:01 · 11 устройств'],
    ['ru', 1, 12, 'Сохранено · 00:01 · 12 устройств'],
    ['pl', 1, 1, 'Zapisano · 00:01 · 1 urządzenie'],
    ['pl', 1, 22, 'Zapisano · 00:01 · 22 urządzenia'],
    ['pl', 1, 21, 'Zapisano · 00:01 · 21 urządzeń'],
    ['pl', 1, 112, 'Zapisano · 00:01 · 112 urządzeń'],
    ['sv', 1, 2, 'Saved · 00:01 · 2 devices'],
  ])('%s with %s s and %s devices', (code, seconds, count, expected) => {
    expect(recordingSavedSummary(code, seconds, count)).toBe(expected);
  });

  it('a language without a map entry takes the English text', () => {
    expect(homeText(bluetoothCardTexts, 'xx', 'search')).toBe('Search devices');
    // The full code selects the entry, so zh_TW does not fall back to zh.
    expect(homeText(bluetoothCardTexts, 'zh_TW', 'search')).toBe('搜尋裝置');
  });
});
