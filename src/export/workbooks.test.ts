/*
 * Checks the workbook builders by writing XLSX bytes and reading them back through independent
 * code. Where cell texts matter, readWorkbook loads the bytes with exceljs and turns each sheet
 * into rows of strings or nulls. Where the file structure matters, such as the active tab, cell
 * references or row counts, the tests unzip the bytes and search the XML itself. Sheet naming and
 * cell text conversion are tested directly, without building a file.
 */
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { HeartRateDevice } from '../sensors/heartRateDevice';
import { LazyRows } from './csv';
import { deviceSampleRows } from './exportRows';
import {
  buildDeviceWorkbook,
  buildRecordingWorkbook,
  jsonCellText,
  renameDefaultSheet,
  uniqueSheetName,
} from './workbooks';
import { encodeXlsx, XLSX_MAX_ROWS } from './xlsxWriter';

/** Sheets as exceljs (a different XLSX implementation) reads them: name → rows of cell texts. */
async function readWorkbook(bytes: Uint8Array): Promise<Map<string, (string | null)[][]>> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  const out = new Map<string, (string | null)[][]>();
  book.eachSheet((sheet) => {
    const rows: (string | null)[][] = [];
    // Blank rows are visited too, so a row keeps its position; `n` counts from 1.
    sheet.eachRow({ includeEmpty: true }, (row, n) => {
      // exceljs leaves index 0 of this array unused, hence the slice below. Array.from also visits
      // holes, which a plain map would skip, so a gap between two cells becomes null.
      const values = row.values as unknown[];
      // Empty cells are not written, so a row ends at its last non-empty cell.
      rows[n - 1] = Array.from(values.slice(1), (v) => {
        if (v === undefined || v === null) return null;
        // A cell stored as a number fails here, which makes each read also a check that values
        // were written as text.
        expect(typeof v).toBe('string');
        return v as string;
      });
    });
    out.set(sheet.name, rows);
  });
  return out;
}

describe('sheet names', () => {
  // Columns are the wanted name, the names in use and the result. With 40 x's and the 31-character
  // cut already taken, the base shrinks to 29 so that " 2" still fits in 31. In "[a]:*?/\b" the
  // run after "a" collapses into one underscore, giving "_a_b". Comparison ignores case, but the
  // result keeps the case it was given.
  it.each([
    ['Raw 1 Polar H10', [], 'Raw 1 Polar H10'],
    ['Raw 1 Polar H10', ['Raw 1 Polar H10'], 'Raw 1 Polar H10 2'],
    ['Raw 1 Polar H10', ['Raw 1 Polar H10', 'Raw 1 Polar H10 2'], 'Raw 1 Polar H10 3'],
    ['x'.repeat(40), [], 'x'.repeat(31)],
    ['x'.repeat(40), ['x'.repeat(31)], 'x'.repeat(29) + ' 2'],
    ['a/b', [], 'a_b'],
    ['[a]:*?/\\b', [], '_a_b'],
    ['   ', [], 'Sheet'],
    ['tab\tand  blanks', [], 'tab and blanks'],
    ['META', ['META', 'Devices'], 'META 2'],
    ['meta', ['META'], 'meta 2'],
    ["'quoted'", [], '_quoted_'],
    ['bell\u0007', [], 'bell'],
  ])('%j with %j → %j', (name, used, expected) => {
    const result = uniqueSheetName(name, used);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(31);
  });

  it('never cuts a character in two', () => {
    // The emoji takes two UTF-16 units, so the name has 32. A cut at 31 would keep half of the
    // pair; the whole character is dropped instead, leaving 30.
    const name = 'a'.repeat(30) + '😀';
    expect(uniqueSheetName(name, [])).toBe('a'.repeat(30));
  });
});

describe('cell texts of manifest values', () => {
  // Strings pass through without JSON quotes, and null and undefined become an empty cell, while
  // an empty list still shows as "[]".
  it.each([
    [
      new Map<string, unknown>([
        ['a', 1],
        ['b', [1, 'x']],
      ]),
      '{"a":1,"b":[1,"x"]}',
    ],
    [[], '[]'],
    [null, ''],
    [undefined, ''],
    [2, '2'],
    [true, 'true'],
    ['text', 'text'],
  ])('%j → %j', (value, text) => expect(jsonCellText(value)).toBe(text));
});

/**
 * Local time, because the expected cell text is a local timestamp without an offset and must hold
 * in whatever zone the test runs.
 */
const t = (s: number) => Instant.local(2025, 3, 1, 10, 0, s);

describe('device workbook', () => {
  it('opens in another reader with its three sheets of text cells, the first active', async () => {
    const device = new HeartRateDevice({
      id: 'dev-1',
      name: 'Polar <H10> & "co"',
      type: 'ble',
      samples: [
        new HeartRateData({ deviceId: 'dev-1', heartRate: 72, timestamp: t(1), rrIntervalsMs: [812, 798] }),
      ],
    });
    const rows = deviceSampleRows([device]);
    const bytes = buildDeviceWorkbook(device, rows, t(5));
    const sheets = await readWorkbook(bytes);
    expect([...sheets.keys()]).toEqual(['HR Samples', 'RR Intervals', 'Summary']);
    expect(sheets.get('HR Samples')![1]).toEqual([
      '2025-03-01T10:00:01.000',
      'Polar <H10> & "co"',
      'dev-1',
      '72',
      '2',
      '812;798',
    ]);
    // The header plus one row for each of the two intervals, 812 and 798.
    expect(sheets.get('RR Intervals')!.length).toBe(3);
    expect(sheets.get('Summary')![4]).toEqual(['sample_count', '1']);
    const workbookXml = new TextDecoder().decode(unzipSync(bytes)['xl/workbook.xml']);
    expect(workbookXml).toContain('activeTab="0"');
  });

  it('leaves out characters XML cannot carry instead of writing a broken file', async () => {
    // NUL, backspace, U+FFFE and a lone surrogate must vanish, leaving "abcde". The other two
    // cells must survive unchanged: XML parsers turn a literal CR LF into LF, so the carriage
    // return comes back only if it was written escaped.
    const bytes = encodeXlsx([
      { name: 'S', rows: [['a\u0000b\u0008c\uFFFEd\uD800e', '  padded  ', 'x\r\ny']] },
    ]);
    const sheets = await readWorkbook(bytes);
    expect(sheets.get('S')![0]).toEqual(['abcde', '  padded  ', 'x\r\ny']);
  });

  it('places cells by column letters past "Z" and rows wider than one write buffer', async () => {
    // 12,000 columns of distinct texts: one slice of rows outgrows the writer's buffer.
    const wide = Array.from({ length: 12_000 }, (_, c) => `v${c}`);
    const bytes = encodeXlsx([{ name: 'W', rows: [wide, ['a', '', 'c'], wide.map((v) => `${v}!`)] }]);
    const rows = (await readWorkbook(bytes)).get('W')!;
    expect(rows[0]).toEqual(wide);
    // The empty string is not written as a cell, so "c" keeps its column only through its cell
    // reference.
    expect(rows[1]).toEqual(['a', null, 'c']);
    expect(rows[2]![27]).toBe('v27!');
    expect(rows[2]![11_999]).toBe('v11999!');
    const xml = new TextDecoder().decode(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    // AB is column 1 × 26 + 2 = 28, index 27 in the row.
    expect(xml).toContain('<c r="AB3" t="s"><v>');
    // QSN is 17 × 676 + 19 × 26 + 14 = 12,000, the last column. The value is an index into the
    // shared strings: the first row's texts are distinct and numbered from 0, so the last one is
    // 11999.
    expect(xml).toContain('<c r="QSN1" t="s"><v>11999</v></c>');
  });
});

describe('recording workbook', () => {
  it('lists fixed sheets first and keeps device sheets off their names', async () => {
    const manifest = new Map<string, unknown>([
      ['format', 'pulsery_recording_zip'],
      ['formatVersion', 2],
      ['devices', [new Map([['deviceId', 'a']])]],
      ['endedAt', null],
    ]);
    const entries = [
      new Map<string, unknown>([
        ['deviceId', 'a'],
        ['rrFile', null],
      ]),
      new Map<string, unknown>([
        ['deviceId', 'b'],
        ['extra', [1, 2]],
      ]),
    ];
    const bytes = buildRecordingWorkbook(
      [['elapsed_ms', 'aligned_timestamp']],
      [['elapsed_ms']],
      [
        { sheetName: 'META', rows: [['x']] },
        { sheetName: 'Raw 1 a/b', rows: [['y']] },
      ],
      entries,
      manifest,
    );
    const sheets = await readWorkbook(bytes);
    // The device sheet called META meets the fixed sheet of that name and becomes "META 2"; the
    // slash in the other name turns into an underscore.
    expect([...sheets.keys()]).toEqual([
      'Aligned HR',
      'META',
      'Devices',
      'Alignment Quality',
      'META 2',
      'Raw 1 a_b',
    ]);
    expect(sheets.get('META')).toEqual([
      ['key', 'value'],
      ['format', 'pulsery_recording_zip'],
      ['formatVersion', '2'],
      ['devices', '[{"deviceId":"a"}]'],
      ['endedAt'],
    ]);
    // The header is the union of the entries' keys in order of first appearance. The row of "a"
    // ends after one cell because its rrFile is null and it has no extra; "b" lacks rrFile, which
    // leaves a null in the middle.
    expect(sheets.get('Devices')).toEqual([['deviceId', 'rrFile', 'extra'], ['a'], ['b', null, '[1,2]']]);
  });

  it('writes a "key"/"value" Devices sheet when there are no devices', async () => {
    const bytes = buildRecordingWorkbook([['a']], [['b']], [], [], new Map());
    expect((await readWorkbook(bytes)).get('Devices')).toEqual([['key', 'value']]);
  });

  it('continues a table beyond the row limit on a further sheet with the header repeated', () => {
    // The length includes the header, so there are XLSX_MAX_ROWS + 4 data rows. The first sheet
    // takes the header and XLSX_MAX_ROWS - 1 of them; the other 5 follow under a repeated header,
    // making 6 rows.
    const rows = new LazyRows(XLSX_MAX_ROWS + 5, (i) => [i === 0 ? 'h' : String(i)]);
    const files = unzipSync(buildRecordingWorkbook([['a']], rows, [], [], new Map()));
    const workbookXml = new TextDecoder().decode(files['xl/workbook.xml']);
    expect([...workbookXml.matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1])).toEqual([
      'Aligned HR',
      'META',
      'Devices',
      'Alignment Quality',
      'Alignment Quality (2)',
    ]);
    // Splitting at the row tag gives one piece more than there are rows.
    const count = (xml: Uint8Array) => new TextDecoder().decode(xml).split('<row ').length - 1;
    expect(count(files['xl/worksheets/sheet4.xml']!)).toBe(XLSX_MAX_ROWS);
    expect(count(files['xl/worksheets/sheet5.xml']!)).toBe(6);
  }, 60_000);
});

describe('renaming the default sheet', () => {
  it('renames only the first "Sheet1" and escapes the new name', () => {
    const source = encodeXlsx([
      { name: 'Sheet1', rows: [['a']] },
      { name: 'Other', rows: [['b']] },
    ]);
    const renamed = unzipSync(renameDefaultSheet(source, 'A&B "<x>"'));
    const xml = new TextDecoder().decode(renamed['xl/workbook.xml']);
    expect(xml).toContain('name="A&amp;B &quot;&lt;x&gt;&quot;"');
    expect(xml).toContain('name="Other"');
    // Replacing the name must keep the archive's entries and their order.
    expect(Object.keys(renamed)).toEqual(Object.keys(unzipSync(source)));
  });
});
