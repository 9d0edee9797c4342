/*
 * Supplies the `zh` tables, with both `main` and `dashboard` empty.
 */
import type { LanguageTables } from '../languageTables';

export const zh: LanguageTables = { main: {}, dashboard: {} };
