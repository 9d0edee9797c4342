import { createHash } from 'node:crypto';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { encodeXlsx } from '../export/xlsxWriter';
import type { PickedFile } from '../platform/system';
import { alignedTableDigest, buildAlignedTable, AlignedTableColumn, parseCsvRows } from './alignedTable';
import { alignedTableMetaFileName, importAlignedCsv, importAlignedXlsx } from './alignedTableImport';
import type { RecordingSamples } from './heartRateData';
import { HistoryImportError } from './historyImportError';
import { zipOf } from './importTestArchives';
import { pickedImportSource } from './importSource';

const md5 = (data: Uint8Array | string) => createHash('md5').update(data).digest('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

const COLUMNS = [
  { deviceId: 'AA:BB', deviceName: 'Chest strap' },
  { deviceId: 'band-1', deviceName: 'Arm band' },
];
const CSV =
  'timestamp,Chest strap,Arm band\n2024-05-01T10:15:30,72,70\n2024-05-01 10:15:31,73,\n\n2024-05-01T10:15:32Z,0,71,99\n';

function meta(overrides: Record<string, unknown> = {}, body = CSV): Record<string, unknown> {
  return {
    format: 'pulsery_aligned_table',
    formatVersion: 1,
    generatedAt: '2024-05-01T10:20:00Z',
    dataMd5: md5(body),
    timestampHeader: 'timestamp',
    rowCount: 4,
    contentFileName: 'aligned_hr.csv',
    columns: COLUMNS,
    ...overrides,
  };
}

function picked(files: Record<string, Uint8Array | string>): PickedFile[] {
  return Object.entries(files).map(([name, data]) => ({
    name,
    data: typeof data === 'string' ? utf8(data) : data,
  }));
}

function importCsv(files: Record<string, Uint8Array | string>, main = 'aligned_hr.csv') {
  const list = picked(files);
  return importAlignedCsv(
    pickedImportSource(
      list,
      list.find((f) => f.name === main)!,
    ),
  );
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HistoryImportError);
  return (error as HistoryImportError).key;
}

function rates(samples: RecordingSamples): Record<string, [string, number][]> {
  const out: Record<string, [string, number][]> = {};
  for (const [id, byTime] of samples) {
    out[id] = [...byTime.values()].map((s) => [s.timestamp.toUtc().toIso8601String(), s.heartRate]);
  }
  return out;
}

const local = (text: string) => Instant.parse(text).toUtc().toIso8601String();

describe('comma-separated aligned tables', () => {
  it('turns every value into a sample of its column device', async () => {
    const result = await importCsv({ 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': JSON.stringify(meta()) });
    expect(rates(result.samples)).toEqual({
      'AA:BB': [
        [local('2024-05-01T10:15:30'), 72],
        [local('2024-05-01T10:15:31'), 73],
        ['2024-05-01T10:15:32.000Z', 0],
      ],
      'band-1': [
        [local('2024-05-01T10:15:30'), 70],
        ['2024-05-01T10:15:32.000Z', 71],
      ],
    });
    expect(result.deviceName('band-1')).toBe('Arm band');
    expect(result.deviceName('other')).toBe('other');
    expect(result.session).toBeUndefined();
  });

  it('keeps a device column without values, and takes names from the metadata', async () => {
    const body = 'timestamp,Strap,Someone else\n2024-05-01T10:15:30,72,\n';
    const result = await importCsv({
      'aligned_hr.csv': body,
      'aligned_hr.meta.json': JSON.stringify(meta({ rowCount: 1, contentFileName: undefined }, body)),
    });
    expect([...result.samples.keys()]).toEqual(['AA:BB', 'band-1']);
    expect(result.samples.get('band-1')!.size).toBe(0);
    expect(result.deviceName('AA:BB')).toBe('Chest strap');
  });

  it('accepts a renamed table when the sidecar names no file', async () => {
    const result = await importCsv(
      { 'renamed.csv': CSV, 'renamed.meta.json': JSON.stringify(meta({ contentFileName: undefined })) },
      'renamed.csv',
    );
    expect(result.samples.get('AA:BB')!.size).toBe(3);
  });

  const sidecar = (overrides: Record<string, unknown>) => JSON.stringify(meta(overrides));
  it.each([
    ['no sidecar', { 'aligned_hr.csv': CSV }, 'import_csv_meta_missing'],
    [
      'a sidecar named after the whole file name',
      { 'aligned_hr.csv': CSV, 'aligned_hr.csv.meta.json': sidecar({}) },
      'import_csv_meta_missing',
    ],
    [
      'a sidecar that is not JSON',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': '{"format":' },
      'import_meta_invalid',
    ],
    [
      'format version 2',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ formatVersion: 2 }) },
      'import_meta_invalid',
    ],
    [
      'another format',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ format: 'other' }) },
      'import_meta_invalid',
    ],
    [
      'no columns',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ columns: [] }) },
      'import_meta_invalid',
    ],
    [
      'a column that is no object',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ columns: ['x'] }) },
      'import_meta_invalid',
    ],
    [
      'no "generatedAt"',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ generatedAt: undefined }) },
      'import_meta_invalid',
    ],
    [
      'a text "rowCount"',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ rowCount: '4' }) },
      'import_meta_invalid',
    ],
    [
      'the metadata of another file',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ contentFileName: 'x.csv' }) },
      'import_meta_invalid',
    ],
    [
      'one changed digit',
      { 'aligned_hr.csv': CSV.replace('72', '82'), 'aligned_hr.meta.json': sidecar({}) },
      'import_file_modified',
    ],
    [
      'changed line ends',
      { 'aligned_hr.csv': CSV.replaceAll('\n', '\r\n'), 'aligned_hr.meta.json': sidecar({}) },
      'import_file_modified',
    ],
    [
      'an upper-case digest',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ dataMd5: md5(CSV).toUpperCase() }) },
      'import_file_modified',
    ],
    [
      'a wrong row count',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ rowCount: 3 }) },
      'import_meta_invalid',
    ],
    [
      'another timestamp header',
      { 'aligned_hr.csv': CSV, 'aligned_hr.meta.json': sidecar({ timestampHeader: 'time' }) },
      'import_meta_invalid',
    ],
  ])('refuses %s', async (_label, files, key) => {
    expect(await refusal(importCsv(files))).toBe(key);
  });

  it.each([
    [
      'a heart rate with a fraction',
      'timestamp,a,b\n2024-05-01T10:15:30,72.5,70\n',
      'import_table_value_invalid',
    ],
    ['a time that is no date', 'timestamp,a,b\nyesterday,72,70\n', 'import_table_value_invalid'],
  ])('fails on %s', async (_label, body, key) => {
    const files = {
      'aligned_hr.csv': body,
      'aligned_hr.meta.json': JSON.stringify(meta({ rowCount: 1 }, body)),
    };
    expect(await refusal(importCsv(files))).toBe(key);
  });

  it('refuses a table that is not UTF-8 even when its digest matches', async () => {
    const body = new Uint8Array([...utf8('timestamp,a,b\n'), 0xff, 0x2c, 0x0a]);
    const files = {
      'aligned_hr.csv': body,
      'aligned_hr.meta.json': JSON.stringify({ ...meta({ rowCount: 1 }), dataMd5: md5(body) }),
    };
    expect(await refusal(importCsv(files))).toBe('import_text_not_utf8');
  });

  it('finds the sidecar by the path up to the last "."', () => {
    expect(alignedTableMetaFileName('/documents/a.b/aligned_hr.csv')).toBe(
      '/documents/a.b/aligned_hr.meta.json',
    );
    expect(alignedTableMetaFileName('table')).toBe('table.meta.json');
  });

  it('splits rows as the table format says', () => {
    expect(parseCsvRows('a,"b,""c"""\r\n\n"multi\nline",\n')).toEqual([
      ['a', 'b,"c"\r'],
      [''],
      ['multi\nline', ''],
    ]);
    expect(parseCsvRows('')).toEqual([]);
  });

  it('takes off the apostrophe that keeps spreadsheets from running a cell', async () => {
    expect(parseCsvRows(`"'=HYPERLINK(""x"")",'-Strap,''@a,-5,'72\n`)).toEqual([
      ['=HYPERLINK("x")', '-Strap', "'@a", '-5', "'72"],
    ]);
    const body = "'@time,Chest strap,Arm band\n2024-05-01T10:15:30Z,72,70\n";
    const sidecar = JSON.stringify(meta({ timestampHeader: '@time', rowCount: 1 }, body));
    const result = await importCsv({ 'aligned_hr.csv': body, 'aligned_hr.meta.json': sidecar });
    expect(rates(result.samples)).toEqual({
      'AA:BB': [['2024-05-01T10:15:30.000Z', 72]],
      'band-1': [['2024-05-01T10:15:30.000Z', 70]],
    });
  });
});

/** The META rows of a workbook for the given data rows (header first). */
function metaRows(data: string[][], overrides: Record<string, string | undefined> = {}): string[][] {
  const digestText = data
    .map((row) => row.map((c) => (/[,"\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)).join(','))
    .join('\n');
  const values: Record<string, string | undefined> = {
    format: 'pulsery_aligned_table',
    formatVersion: '1',
    generatedAt: '2024-05-01T10:20:00Z',
    dataMd5: md5(digestText),
    timestampHeader: 'timestamp',
    rowCount: String(data.length - 1),
    columnsJson: JSON.stringify(COLUMNS),
    ...overrides,
  };
  return [
    ['key', 'value'],
    ...Object.entries(values)
      .filter((e): e is [string, string] => e[1] !== undefined)
      .map(([k, v]) => [k, v]),
  ];
}

const DATA = [
  ['timestamp', 'Chest strap', 'Arm band'],
  ['2024-05-01T10:15:30Z', '72', '70'],
  ['2024-05-01T10:15:31Z', '73, maybe', ''],
];
const DATA_OK = [DATA[0]!, DATA[1]!, ['2024-05-01T10:15:31Z', '73', '']];

function workbook(sheets: Record<string, string[][]>): Uint8Array {
  return encodeXlsx(Object.entries(sheets).map(([name, rows]) => ({ name, rows })));
}

function importXlsx(bytes: Uint8Array) {
  const file = { name: 'table.xlsx', data: bytes };
  return importAlignedXlsx(pickedImportSource([file], file));
}

describe('workbook aligned tables', () => {
  it('reads the data sheet named by META, checked by its digest', async () => {
    const result = await importXlsx(workbook({ 'Aligned HR': DATA_OK, META: metaRows(DATA_OK) }));
    expect(rates(result.samples)).toEqual({
      'AA:BB': [
        ['2024-05-01T10:15:30.000Z', 72],
        ['2024-05-01T10:15:31.000Z', 73],
      ],
      'band-1': [['2024-05-01T10:15:30.000Z', 70]],
    });
    expect(result.deviceName('AA:BB')).toBe('Chest strap');
  });

  it('reads a workbook written by another program, blank rows left out', async () => {
    const book = new ExcelJS.Workbook();
    const data = book.addWorksheet('Data');
    for (const row of [DATA_OK[0]!, [], DATA_OK[1]!, ['   ', ''], DATA_OK[2]!]) data.addRow(row);
    const metaSheet = book.addWorksheet('META');
    for (const row of metaRows(DATA_OK, { dataSheetName: 'Data' })) metaSheet.addRow(row);
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    const result = await importXlsx(bytes);
    expect(result.samples.get('AA:BB')!.size).toBe(2);
  });

  it.each([
    ['no "META" sheet', () => workbook({ 'Aligned HR': DATA_OK }), 'import_meta_missing'],
    [
      'META without "columnsJson"',
      () => workbook({ 'Aligned HR': DATA_OK, META: metaRows(DATA_OK, { columnsJson: undefined }) }),
      'import_meta_invalid',
    ],
    [
      'a version that is no whole number',
      () => workbook({ 'Aligned HR': DATA_OK, META: metaRows(DATA_OK, { formatVersion: '1.5' }) }),
      'import_meta_invalid',
    ],
    [
      '"dataSheetName" naming a missing sheet',
      () => workbook({ 'Aligned HR': DATA_OK, META: metaRows(DATA_OK, { dataSheetName: 'Nope' }) }),
      'import_excel_sheet_missing',
    ],
    [
      'no "Aligned HR" sheet',
      () => workbook({ Sheet1: DATA_OK, META: metaRows(DATA_OK) }),
      'import_excel_sheet_missing',
    ],
    [
      'devices in another order than the metadata',
      () => {
        const swapped = DATA_OK.map((r) => [r[0]!, r[2]!, r[1]!]);
        return workbook({ 'Aligned HR': swapped, META: metaRows(swapped) });
      },
      'import_meta_invalid',
    ],
    [
      'an edited cell',
      () => workbook({ 'Aligned HR': DATA, META: metaRows(DATA_OK) }),
      'import_file_modified',
    ],
    ['a ZIP that is no workbook', () => zipOf({ 'manifest.json': '{}' }), 'import_workbook_unreadable'],
    ['a file that is no ZIP', () => utf8('timestamp,a\n'), 'import_zip_unreadable'],
    ['a workbook bomb', () => zipOf({ 'xl/workbook.xml': new Uint8Array(8 << 20) }, 9), 'import_zip_bomb'],
  ])('refuses %s', async (_label, bytes, key) => {
    expect(await refusal(importXlsx(bytes()))).toBe(key);
  });

  it('digests the table as comma-separated text without a final line end', () => {
    const columns = [new AlignedTableColumn('a', 'A "x"'), new AlignedTableColumn('b', 'B,y')];
    const table = buildAlignedTable(
      [
        ['t', 'A "x"', 'B,y'],
        ['1', '2\n3', ''],
      ],
      columns,
      'timestamp',
    );
    expect(alignedTableDigest(table)).toBe(md5('t,"A ""x""","B,y"\n1,"2\n3",'));
  });
});
