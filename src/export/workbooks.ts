import { unzipSync, Zip, ZipDeflate } from 'fflate';
import type { Instant } from '../core/instant';
import { JsonDouble, writeJson } from '../core/strictJson';
import type { HeartRateDevice } from '../sensors/heartRateDevice';
import { LazyRows, rowAt, type RowTable, type Rows } from './csv';
import { StateError } from '../core/errors';
import { runSteps, type Steps } from '../core/steppedWork';
import { deviceSummaryRows, hrSampleCsvRows, rrIntervalCsvRows, type ExportSampleRow } from './exportRows';
import { concatBytes, encodeXlsxSteps, XLSX_MAX_ROWS, type WorksheetData } from './xlsxWriter';

/** One extra worksheet of the recording workbook; its name is made unique when it is added. */
export interface PackageSheet {
  readonly sheetName: string;
  readonly rows: Rows;
}

/** An ordered JSON object (key order is part of the format). */
export type OrderedJson = ReadonlyMap<string, unknown>;

/** A worksheet being filled: rows of text cells. */
export interface WorkbookSheet {
  name: string;
  rows: string[][];
}

const MAX_SHEET_NAME = 31;
// Characters XML cannot carry; a sheet name with one would make the workbook unreadable.
const XML_FORBIDDEN = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The first `units` UTF-16 units, never splitting a surrogate pair. */
function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

function sameName(used: Iterable<string>, candidate: string): boolean {
  // Spreadsheet programs treat sheet names case-insensitively; "Meta" next to "META" breaks the file.
  const lower = candidate.toLowerCase();
  for (const name of used) if (name.toLowerCase() === lower) return true;
  return false;
}

/** A sheet name that spreadsheet programs accept and that is not among `used`; the caller adds it. */
export function uniqueSheetName(name: string, used: Iterable<string>): string {
  const usedList = [...used];
  let clean = name
    .replace(XML_FORBIDDEN, '')
    .replace(/[[\]:*?/\\]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  // A leading or trailing apostrophe is refused as well.
  clean = clean.replace(/^'/, '_').replace(/'$/, '_');
  if (clean === '') clean = 'Sheet';
  let candidate = cut(clean, MAX_SHEET_NAME);
  for (let n = 2; sameName(usedList, candidate); n += 1) {
    const suffix = ` ${n}`;
    candidate = cut(clean, MAX_SHEET_NAME - suffix.length) + suffix;
  }
  return candidate;
}

/** Row r, cell c of the table becomes row r, column c of the sheet, as text. */
export function writeSheetRows(sheet: WorkbookSheet, rows: RowTable): void {
  rows.forEach((row, r) => {
    sheet.rows[r] = [...row];
  });
}

/** Text of a manifest value in a cell: maps and lists as compact JSON, absent as empty. */
export function jsonCellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' || value instanceof JsonDouble) return writeJson(value);
  return writeJson(value, 0);
}

/**
 * Sheets beyond the row limit continue on further sheets ("Aligned HR (2)"),
 * each repeating the header row, instead of producing a file no program opens.
 */
function splitLongSheets(sheets: readonly WorksheetData[]): WorksheetData[] {
  if (sheets.every((s) => s.rows.length <= XLSX_MAX_ROWS)) return [...sheets];
  const used = sheets.map((s) => s.name);
  const out: WorksheetData[] = [];
  for (const sheet of sheets) {
    if (sheet.rows.length <= XLSX_MAX_ROWS) {
      out.push(sheet);
      continue;
    }
    const rows = sheet.rows;
    const header = rowAt(rows, 0);
    const perSheet = XLSX_MAX_ROWS - 1;
    for (let from = 1, part = 1; from < sheet.rows.length; from += perSheet, part += 1) {
      let name = sheet.name;
      if (part > 1) {
        const suffix = ` (${part})`;
        name = uniqueSheetName(cut(sheet.name, MAX_SHEET_NAME - suffix.length) + suffix, used);
        used.push(name);
      }
      const body = rows.slice(from, from + perSheet);
      out.push({
        name,
        rows: new LazyRows(body.length + 1, (i) => (i === 0 ? header : rowAt(body, i - 1))),
      });
    }
  }
  return out;
}

function encodeWorkbook(sheets: readonly WorksheetData[], failure: string): Uint8Array {
  return runSteps(encodeWorkbookSteps(sheets, failure));
}

function* encodeWorkbookSteps(sheets: readonly WorksheetData[], failure: string): Steps<Uint8Array> {
  const bytes = yield* encodeXlsxSteps(splitLongSheets(sheets));
  if (bytes.length === 0) throw new StateError(failure);
  return bytes;
}

/** Sheets "HR Samples" (active), "RR Intervals" and "Summary". */
export function buildDeviceWorkbook(
  device: HeartRateDevice,
  rows: readonly ExportSampleRow[],
  generatedAt: Instant,
): Uint8Array {
  return encodeWorkbook(
    [
      { name: 'HR Samples', rows: hrSampleCsvRows(rows) },
      { name: 'RR Intervals', rows: rrIntervalCsvRows(rows) },
      { name: 'Summary', rows: deviceSummaryRows(device, rows, generatedAt) },
    ],
    'Failed to build device workbook',
  );
}

function metaRows(manifest: OrderedJson): string[][] {
  const rows = [['key', 'value']];
  for (const [key, value] of manifest) rows.push([key, jsonCellText(value)]);
  return rows;
}

function deviceRows(entries: readonly OrderedJson[]): string[][] {
  if (entries.length === 0) return [['key', 'value']];
  const header: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    for (const key of entry.keys()) {
      if (!seen.has(key)) {
        seen.add(key);
        header.push(key);
      }
    }
  }
  return [header, ...entries.map((entry) => header.map((key) => jsonCellText(entry.get(key))))];
}

const FIXED_RECORDING_SHEETS = ['META', 'Devices', 'Aligned HR', 'Alignment Quality'];

/** "Aligned HR" (active), "META", "Devices", "Alignment Quality", then the device sheets in order. */
export function buildRecordingWorkbook(
  alignedRows: Rows,
  qualityRows: Rows,
  deviceSheets: readonly PackageSheet[],
  deviceEntries: readonly OrderedJson[],
  manifest: OrderedJson,
): Uint8Array {
  return runSteps(recordingWorkbookSteps(alignedRows, qualityRows, deviceSheets, deviceEntries, manifest));
}

/** `buildRecordingWorkbook` in steps. */
export function* recordingWorkbookSteps(
  alignedRows: Rows,
  qualityRows: Rows,
  deviceSheets: readonly PackageSheet[],
  deviceEntries: readonly OrderedJson[],
  manifest: OrderedJson,
): Steps<Uint8Array> {
  const sheets: WorksheetData[] = [
    { name: 'Aligned HR', rows: alignedRows },
    { name: 'META', rows: metaRows(manifest) },
    { name: 'Devices', rows: deviceRows(deviceEntries) },
    { name: 'Alignment Quality', rows: qualityRows },
  ];
  const used = [...FIXED_RECORDING_SHEETS];
  for (const sheet of deviceSheets) {
    const name = uniqueSheetName(sheet.sheetName, used);
    used.push(name);
    sheets.push({ name, rows: sheet.rows });
  }
  return yield* encodeWorkbookSteps(sheets, 'Failed to build recording workbook');
}

/**
 * Gives the first sheet of an XLSX written under the default name "Sheet1"
 * its final name. The writer above names sheets directly; this serves
 * workbooks from elsewhere.
 */
export function renameDefaultSheet(xlsx: Uint8Array, newName: string): Uint8Array {
  const files = unzipSync(xlsx);
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else chunks.push(data);
  });
  for (const [path, content] of Object.entries(files)) {
    if (path.endsWith('/')) continue;
    let data = content;
    if (path === 'xl/workbook.xml') {
      const xml = new TextDecoder('utf-8', { fatal: true }).decode(content);
      const attribute = `name="${newName
        .replaceAll('&', '&amp;')
        .replaceAll('"', '&quot;')
        .replaceAll('<', '&lt;')
        .replaceAll('>', '&gt;')}"`;
      const at = xml.indexOf('name="Sheet1"');
      if (at >= 0) {
        data = new TextEncoder().encode(
          xml.slice(0, at) + attribute + xml.slice(at + 'name="Sheet1"'.length),
        );
      }
    }
    const file = new ZipDeflate(path, { level: 1 });
    zip.add(file);
    file.push(data, true);
  }
  zip.end();
  if (failure) throw failure;
  const bytes = concatBytes(chunks);
  if (bytes.length === 0) throw new StateError('Failed to rename default workbook sheet');
  return bytes;
}
