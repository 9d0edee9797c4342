import { describe, expect, it } from 'vitest';
import { guardSpreadsheetText, unguardSpreadsheetText } from './spreadsheetText';

describe('spreadsheet formula guard', () => {
  it.each([
    ['=HYPERLINK("http://evil.example","Polar")', '\'=HYPERLINK("http://evil.example","Polar")'],
    ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    ['+1 Strap', "'+1 Strap"],
    ['-Strap', "'-Strap"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['=', "'="],
    // Already behind apostrophes: one more, so that reading back gives it unchanged.
    ["'=1+1", "''=1+1"],
    ["''-x", "'''-x"],
    // Numbers and ordinary texts stay as they are.
    ['-5', '-5'],
    ['+3.5', '+3.5'],
    ['-1e3', '-1e3'],
    ['72', '72'],
    ['Polar H10 =', 'Polar H10 ='],
    ["'Left arm", "'Left arm"],
    ["it's", "it's"],
    ['', ''],
    ['C4:7A:1E:00:00:01', 'C4:7A:1E:00:00:01'],
  ])('%j is written %j and read back unchanged', (text, cell) => {
    expect(guardSpreadsheetText(text)).toBe(cell);
    expect(unguardSpreadsheetText(cell)).toBe(text);
  });
});
