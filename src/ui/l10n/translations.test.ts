/*
 * Holds the translations against the English texts, which serve as the reference. Each language is
 * paired with each part, 14 by 2, so every check below runs on 28 tables. A check collects the
 * offending keys or texts first and compares the list with an empty one, so a failure shows all of
 * them at once.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageTables } from './languageTables';
import { en } from './lang/en';
import { zh } from './lang/zh';
import { zh_TW } from './lang/zh_TW';
import { ja } from './lang/ja';
import { de } from './lang/de';
import { ko } from './lang/ko';
import { es } from './lang/es';
import { fr } from './lang/fr';
import { pt_BR } from './lang/pt_BR';
import { it as italian } from './lang/it';
import { nl } from './lang/nl';
import { pl } from './lang/pl';
import { id } from './lang/id';
import { tr } from './lang/tr';
import { ru } from './lang/ru';

/**
 * English is left out because it is the reference. Italian is imported under another name since
 * `it` is the test function here, but its key stays `it`, which sharedWords looks up.
 */
const translations: Record<string, LanguageTables> = {
  zh,
  zh_TW,
  ja,
  de,
  ko,
  es,
  fr,
  pt_BR,
  it: italian,
  nl,
  pl,
  id,
  tr,
  ru,
};

const parts = ['main', 'dashboard'] as const;

// Texts that read the same in every language: product names, metric abbreviations, units.
const sameEverywhere = new Set([
  'Pulsery',
  'Pulsery ZIP',
  'HRV',
  'RMSSD',
  'SDNN',
  'SDSD',
  'SD1',
  'SD2',
  'NN50',
  'pNN50',
  'CVSD',
  'CVNN',
  'MAE',
  'RMSE',
  'BPM',
  'WeChat: Pulsery',
  'Xiaohongshu: Pulsery',
]);

// Words a language shares with English, spelled alike.
const sharedWords: Record<string, ReadonlySet<string>> = {
  de: new Set(['System', 'Version']),
  fr: new Set(['Menu', 'Version', 'Documents']),
  it: new Set(['Menu']),
  nl: new Set(['Menu', 'Platform', 'Later']),
  pl: new Set(['System']),
  id: new Set(['Menu', 'Platform']),
};

function placeholders(text: string): string[] {
  // Sorted, because a translation may reorder its placeholders: "{name}: {count}" and "{count}
  // {name}" both give {count},{name}. Repeats are kept, so dropping one of two counts as a
  // difference.
  return (text.match(/\{[A-Za-z_]+\}/g) ?? []).sort();
}

const cases = Object.entries(translations).flatMap(([code, tables]) =>
  parts.map((part) => ({ code, part, table: tables[part] })),
);

describe('translations', () => {
  it.each(cases)('$code $part holds every English key and no other', ({ part, table }) => {
    const missing = Object.keys(en[part]).filter((key) => !(key in table));
    const unknown = Object.keys(table).filter((key) => !(key in en[part]));
    expect({ missing, unknown }).toEqual({ missing: [], unknown: [] });
  });

  it.each(cases)('$code $part keeps the placeholders of the English text', ({ part, table }) => {
    // Keys unknown to English are skipped, as there is no text to compare; the key check above
    // reports them.
    const mismatched = Object.entries(table)
      .filter(
        ([key, text]) => key in en[part] && placeholders(text).join() !== placeholders(en[part][key]).join(),
      )
      .map(([key, text]) => `${key}: ${text}`);
    expect(mismatched).toEqual([]);
  });

  it.each(cases)('$code $part translates instead of copying the English text', ({ code, part, table }) => {
    // Exceptions match the whole text: "Menu" passes in French, "Menu:" would not.
    const allowed = sharedWords[code] ?? new Set<string>();
    const copied = Object.entries(table)
      .filter(([key, text]) => text === en[part][key] && !sameEverywhere.has(text) && !allowed.has(text))
      .map(([key]) => key);
    expect(copied).toEqual([]);
  });

  it.each(cases)('$code $part texts are not blank and keep the edge blanks', ({ part, table }) => {
    // Callers append a name or an error right after texts such as "Failed to connect: ".
    const wrong = Object.entries(table)
      .filter(([key, text]) => {
        // Only the presence of a blank at each edge is compared, not how many there are.
        const english = en[part][key];
        if (english === undefined) return false;
        return (
          text.trim() === '' ||
          /\s$/.test(text) !== /\s$/.test(english) ||
          /^\s/.test(text) !== /^\s/.test(english)
        );
      })
      .map(([key]) => key);
    expect(wrong).toEqual([]);
  });
});
