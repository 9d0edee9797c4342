/*
 * Supplies the `zh_TW` tables, with both `main` and `dashboard` empty.
 */
import type { LanguageTables } from '../languageTables';

export const zh_TW: LanguageTables = { main: {}, dashboard: {} };
