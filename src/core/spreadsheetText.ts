/**
 * Spreadsheets run a CSV cell that begins with "=", "+", "-" or "@" (some
 * also one that begins with a tab or a carriage return) as a formula. Text
 * that comes from outside (a device name is whatever its owner chose) goes
 * into CSV files behind an apostrophe, which spreadsheets read as "text";
 * numbers stay as they are. A text that already begins with apostrophes
 * before such a character gets one more, so reading back is exact.
 */
const GUARDED_START = /^'*[=+\-@\t\r]/;
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The CSV cell text of outside text. */
export function guardSpreadsheetText(text: string): string {
  return GUARDED_START.test(text) && !NUMBER.test(text) ? `'${text}` : text;
}

/** The text of a CSV cell read back: the apostrophe of `guardSpreadsheetText` taken off. */
export function unguardSpreadsheetText(cell: string): string {
  return cell.startsWith("'") && GUARDED_START.test(cell) ? cell.slice(1) : cell;
}
