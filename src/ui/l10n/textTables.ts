/*
 * Gathers the tables of the languages and regroups them at load time: byCode is ordered language,
 * part, key, while each exported map covers one part and is ordered language, key, text.
 */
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
import { it } from './lang/it';
import { nl } from './lang/nl';
import { pl } from './lang/pl';
import { id } from './lang/id';
import { tr } from './lang/tr';
import { ru } from './lang/ru';

export { updateTexts } from './updateTexts';

/**
 * The import names double as the language codes, so renaming an import here would change a lookup
 * key.
 */
const byCode: Record<string, LanguageTables> = {
  en,
  zh,
  zh_TW,
  ja,
  de,
  ko,
  es,
  fr,
  pt_BR,
  it,
  nl,
  pl,
  id,
  tr,
  ru,
};

function tableOf(part: keyof LanguageTables): Record<string, Record<string, string>> {
  const table: Record<string, Record<string, string>> = {};
  // The inner table is shared, not copied: mainTexts.de is the same object as de.main.
  for (const [code, tables] of Object.entries(byCode)) table[code] = tables[part];
  return table;
}

/** Language code → key → text. */
export const mainTexts = tableOf('main');
export const dashboardTexts = tableOf('dashboard');
