import { baseName } from '../platform/files';
import {
  alignedColumnNames,
  AlignedTableColumn,
  alignedMetaFromSheetValues,
  buildAlignedTable,
  DEFAULT_DATA_SHEET_NAME,
  DEFAULT_TIMESTAMP_HEADER,
  md5Hex,
  parseCsvRows,
  readAlignedMetaSidecar,
  validateAlignedTable,
  type AlignedTable,
  type AlignedTableMeta,
} from './alignedTable';
import { HistoryImportError } from './historyImportError';
import type { HistoryImportResult } from './historyImportResult';
import type { ImportFile, ImportSource } from './importSource';
import { XlsxFormatError, XlsxWorkbook, type XlsxSheet } from './xlsxReader';
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from './zipReader';
import { zipImportError } from './zipImportErrors';

export const META_SHEET_NAME = 'META';

export interface AlignedTableLimits {
  /** Bytes of a comma-separated table or of its sidecar. */
  maxFileBytes: number;
  /** Cells of the table once every row is brought to the header's width. */
  maxCells: number;
  /** The workbook is a ZIP archive and held to the same limits. */
  zip: ZipLimits;
}

export const DEFAULT_ALIGNED_TABLE_LIMITS: AlignedTableLimits = {
  maxFileBytes: 256 * 1024 * 1024,
  maxCells: 10_000_000,
  zip: DEFAULT_ZIP_LIMITS,
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The sidecar's path: the table's path up to its last "." (all of it without one) + ".meta.json". */
export function alignedTableMetaFileName(path: string): string {
  const dot = path.lastIndexOf('.');
  return `${dot < 0 ? path : path.slice(0, dot)}.meta.json`;
}

function decodeText(bytes: Uint8Array, fileName: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new HistoryImportError('import_text_not_utf8', { file: fileName }, { cause: error });
  }
}

async function readCapped(file: ImportFile, limits: AlignedTableLimits): Promise<Uint8Array> {
  const size = await file.size();
  if (size !== undefined && size > limits.maxFileBytes)
    throw new HistoryImportError('import_table_too_large');
  const bytes = await file.read();
  if (bytes.length > limits.maxFileBytes) throw new HistoryImportError('import_table_too_large');
  return bytes;
}

function checkCells(rowCount: number, width: number, limits: AlignedTableLimits): void {
  if (rowCount * width > limits.maxCells) throw new HistoryImportError('import_table_too_large');
}

function resultOf(table: AlignedTable, meta: AlignedTableMeta): HistoryImportResult {
  return { samples: table.toSamples(meta.columns), deviceName: alignedColumnNames(meta.columns) };
}

/**
 * A comma-separated table with its ".meta.json" sidecar. Refusals in the
 * order they are checked: no sidecar, invalid metadata, another file's
 * metadata, a digest of the raw bytes that does not match, then a header or
 * row count that does not match.
 */
export async function importAlignedCsv(
  source: ImportSource,
  limits: AlignedTableLimits = DEFAULT_ALIGNED_TABLE_LIMITS,
): Promise<HistoryImportResult> {
  const name = source.file.name;
  const sidecar = await source.sibling(baseName(alignedTableMetaFileName(name)));
  if (!sidecar) throw new HistoryImportError('import_csv_meta_missing');
  const metaBytes = await readCapped(sidecar, limits);
  let meta: AlignedTableMeta;
  try {
    meta = readAlignedMetaSidecar(strictUtf8.decode(metaBytes));
  } catch (error) {
    if (error instanceof HistoryImportError) throw error;
    throw new HistoryImportError('import_meta_invalid', {}, { cause: error });
  }
  if (meta.contentFileName !== undefined && meta.contentFileName !== '' && meta.contentFileName !== name) {
    throw new HistoryImportError('import_meta_invalid');
  }
  const bytes = await readCapped(source.file, limits);
  if (md5Hex(bytes) !== meta.dataMd5) throw new HistoryImportError('import_file_modified');
  const rows = parseCsvRows(decodeText(bytes, name));
  checkCells(rows.length, meta.columns.length + 1, limits);
  const table = buildAlignedTable(rows, meta.columns, meta.timestampHeader);
  validateAlignedTable(table, meta, false);
  return resultOf(table, meta);
}

function workbookError(error: unknown): Error {
  if (error instanceof XlsxFormatError) {
    return new HistoryImportError('import_workbook_unreadable', { error: error.message }, { cause: error });
  }
  return zipImportError(error);
}

/** The metadata of the "META" sheet: key in column A, value in column B, later rows win. */
export function readAlignedMetaSheet(workbook: XlsxWorkbook): AlignedTableMeta {
  if (!workbook.hasSheet(META_SHEET_NAME)) throw new HistoryImportError('import_meta_missing');
  const sheet = workbook.sheet(META_SHEET_NAME)!;
  const values = new Map<string, string>();
  for (const row of sheet.rows) {
    const key = (row.cells[0] ?? '').trim();
    if (key === '') continue;
    values.set(key, row.cells[1] ?? '');
  }
  return alignedMetaFromSheetValues(values);
}

/** The data sheet as a table: the first row is the header; blank rows are left out. */
export function alignedTableFromSheet(
  sheet: XlsxSheet,
  limits: AlignedTableLimits = DEFAULT_ALIGNED_TABLE_LIMITS,
): AlignedTable {
  const n = sheet.columnCount;
  const cellsOf = (cells: readonly (string | undefined)[]): string[] => {
    const out = new Array<string>(n);
    for (let i = 0; i < n; i += 1) out[i] = cells[i] ?? '';
    return out;
  };
  const first = sheet.rows[0];
  // A header row that is not the sheet's first row leaves the header empty.
  const header = first && first.index === 1 ? cellsOf(first.cells) : cellsOf([]);
  const body = first && first.index === 1 ? sheet.rows.slice(1) : sheet.rows;
  const kept = body.filter((row) => row.cells.some((c) => c !== undefined && c.trim() !== ''));
  checkCells(kept.length + 1, n, limits);
  const columns = header.length >= 2 ? header.slice(1).map((text) => new AlignedTableColumn(text, text)) : [];
  const timestampHeader = n === 0 ? DEFAULT_TIMESTAMP_HEADER : header[0]!;
  return buildAlignedTable([header, ...kept.map((row) => cellsOf(row.cells))], columns, timestampHeader);
}

/**
 * A workbook with its "META" sheet. Refusals in the order they are checked:
 * no "META", invalid metadata, no data sheet, a header or row count that
 * does not match, then a digest that does not match.
 */
export async function importAlignedXlsx(
  source: ImportSource,
  limits: AlignedTableLimits = DEFAULT_ALIGNED_TABLE_LIMITS,
): Promise<HistoryImportResult> {
  const bytes = await source.file.read();
  let workbook: XlsxWorkbook;
  try {
    workbook = XlsxWorkbook.open(bytes, limits.zip);
  } catch (error) {
    throw workbookError(error);
  }
  try {
    const meta = readAlignedMetaSheet(workbook);
    const sheetName = meta.dataSheetName ?? DEFAULT_DATA_SHEET_NAME;
    if (!workbook.hasSheet(sheetName)) throw new HistoryImportError('import_excel_sheet_missing');
    const table = alignedTableFromSheet(workbook.sheet(sheetName)!, limits);
    validateAlignedTable(table, meta, true);
    return resultOf(table, meta);
  } catch (error) {
    if (error instanceof HistoryImportError) throw error;
    throw workbookError(error);
  }
}
