import {
  deDE,
  enUS,
  esES,
  frFR,
  idID,
  itIT,
  jaJP,
  koKR,
  nlNL,
  plPL,
  ptBR,
  ruRU,
  trTR,
  zhCN,
  zhTW,
  type Localization,
} from '@mui/material/locale';

// Keyed by the supported languages' codes.
const localeByLanguage: Readonly<Record<string, Localization>> = {
  en: enUS,
  zh: zhCN,
  zh_TW: zhTW,
  ja: jaJP,
  de: deDE,
  ko: koKR,
  es: esES,
  fr: frFR,
  pt_BR: ptBR,
  it: itIT,
  nl: nlNL,
  pl: plPL,
  id: idID,
  tr: trTR,
  ru: ruRU,
};

/** The UI library's own texts (pagination, close buttons…) in the app language; English otherwise. */
export function muiLocaleFor(languageCode: string): Localization {
  return localeByLanguage[languageCode] ?? enUS;
}
