import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Instant } from '../core/instant';
import { unguardSpreadsheetText } from '../core/spreadsheetText';
import {
  isJsonObject,
  JsonDouble,
  parseStrictJson,
  type JsonObject,
  type JsonValue,
} from '../core/strictJson';
import { HeartRateData, type RecordingSamples } from './heartRateData';
import { HistoryImportError } from './historyImportError';

/**
 * An aligned table: one row per time point, one heart-rate column per device,
 * accepted only with its integrity metadata ("pulsery_aligned_table").
 */

export const ALIGNED_TABLE_FORMAT = 'pulsery_aligned_table';
export const DEFAULT_DATA_SHEET_NAME = 'Aligned HR';
export const DEFAULT_TIMESTAMP_HEADER = 'timestamp';

/** Thrown inside the metadata readers; every caller turns it into "import_meta_invalid". */
class MetaFault extends Error {}

/** A JSON value's text form; undefined for a missing or null value. */
export function jsonTextForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof JsonDouble) {
    // A decimal that happens to be whole keeps its ".0", as it was written.
    return Number.isInteger(value.value) ? `${value.value}.0` : String(value.value);
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function numberOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

export class AlignedTableColumn {
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
  ) {}

  static fromJson(value: JsonValue): AlignedTableColumn {
    if (!isJsonObject(value)) throw new MetaFault('column must be an object');
    return new AlignedTableColumn(
      jsonTextForm(value['deviceId']) ?? '',
      jsonTextForm(value['deviceName']) ?? '',
    );
  }

  toJson(): { deviceId: string; deviceName: string } {
    return { deviceId: this.deviceId, deviceName: this.deviceName };
  }
}

export interface AlignedTableMetaFields {
  format: string;
  formatVersion: number;
  generatedAt: string;
  dataMd5: string;
  timestampHeader: string;
  rowCount: number;
  dataSheetName?: string;
  contentFileName?: string;
  columns: readonly AlignedTableColumn[];
}

/** The integrity metadata of an aligned table. */
export class AlignedTableMeta implements AlignedTableMetaFields {
  readonly format: string;
  readonly formatVersion: number;
  readonly generatedAt: string;
  readonly dataMd5: string;
  readonly timestampHeader: string;
  readonly rowCount: number;
  readonly dataSheetName: string | undefined;
  readonly contentFileName: string | undefined;
  readonly columns: readonly AlignedTableColumn[];

  constructor(fields: AlignedTableMetaFields) {
    this.format = fields.format;
    this.formatVersion = fields.formatVersion;
    this.generatedAt = fields.generatedAt;
    this.dataMd5 = fields.dataMd5;
    this.timestampHeader = fields.timestampHeader;
    this.rowCount = fields.rowCount;
    this.dataSheetName = fields.dataSheetName;
    this.contentFileName = fields.contentFileName;
    this.columns = fields.columns;
  }

  /** Reads and checks the metadata object; any fault is "import_meta_invalid". */
  static fromJson(value: JsonValue): AlignedTableMeta {
    try {
      return readMeta(value);
    } catch (error) {
      if (error instanceof MetaFault)
        throw new HistoryImportError('import_meta_invalid', {}, { cause: error });
      throw error;
    }
  }

  toJson(): Record<string, unknown> {
    return {
      format: this.format,
      formatVersion: this.formatVersion,
      generatedAt: this.generatedAt,
      dataMd5: this.dataMd5,
      timestampHeader: this.timestampHeader,
      rowCount: this.rowCount,
      ...(this.dataSheetName !== undefined ? { dataSheetName: this.dataSheetName } : {}),
      ...(this.contentFileName !== undefined ? { contentFileName: this.contentFileName } : {}),
      columns: this.columns.map((c) => c.toJson()),
    };
  }
}

function readMeta(value: JsonValue): AlignedTableMeta {
  if (!isJsonObject(value)) throw new MetaFault('metadata must be an object');
  const obj: JsonObject = value;
  if (obj['format'] !== ALIGNED_TABLE_FORMAT) throw new MetaFault('format');
  if (numberOf(obj['formatVersion']) !== 1) throw new MetaFault('formatVersion');
  const generatedAt = jsonTextForm(obj['generatedAt']);
  if (generatedAt === undefined || Instant.tryParse(generatedAt) === undefined)
    throw new MetaFault('generatedAt');
  let rowCount = 0;
  if (obj['rowCount'] !== undefined && obj['rowCount'] !== null) {
    const n = numberOf(obj['rowCount']);
    if (n === undefined || !Number.isFinite(n)) throw new MetaFault('rowCount');
    rowCount = Math.trunc(n);
  }
  const columns = obj['columns'];
  if (!Array.isArray(columns) || columns.length === 0) throw new MetaFault('columns');
  return new AlignedTableMeta({
    format: ALIGNED_TABLE_FORMAT,
    formatVersion: 1,
    generatedAt,
    dataMd5: jsonTextForm(obj['dataMd5']) ?? '',
    timestampHeader: jsonTextForm(obj['timestampHeader']) ?? DEFAULT_TIMESTAMP_HEADER,
    rowCount,
    dataSheetName: jsonTextForm(obj['dataSheetName']),
    contentFileName: jsonTextForm(obj['contentFileName']),
    columns: columns.map((c) => AlignedTableColumn.fromJson(c)),
  });
}

/** The sidecar's text as metadata; invalid JSON is "import_meta_invalid" too. */
export function readAlignedMetaSidecar(text: string): AlignedTableMeta {
  let value: JsonValue;
  try {
    value = parseStrictJson(text);
  } catch (error) {
    throw new HistoryImportError('import_meta_invalid', {}, { cause: error });
  }
  return AlignedTableMeta.fromJson(value);
}

/** Builds the metadata from the "META" sheet's key/value texts ("columnsJson" holds the columns). */
export function alignedMetaFromSheetValues(values: ReadonlyMap<string, string>): AlignedTableMeta {
  const invalid = () => new HistoryImportError('import_meta_invalid');
  const columnsJson = values.get('columnsJson');
  if (columnsJson === undefined || columnsJson === '') throw invalid();
  const whole = (key: string): number => {
    const text = values.get(key)?.trim();
    if (text === undefined || !/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
      throw invalid();
    return Number(text);
  };
  const obj: JsonObject = {};
  for (const key of [
    'format',
    'generatedAt',
    'dataMd5',
    'timestampHeader',
    'dataSheetName',
    'contentFileName',
  ]) {
    const v = values.get(key);
    if (v !== undefined) obj[key] = v;
  }
  obj['formatVersion'] = whole('formatVersion');
  obj['rowCount'] = whole('rowCount');
  try {
    obj['columns'] = parseStrictJson(columnsJson);
  } catch (error) {
    throw new HistoryImportError('import_meta_invalid', {}, { cause: error });
  }
  return AlignedTableMeta.fromJson(obj);
}

export class AlignedTableRow {
  constructor(
    readonly timestamp: string,
    /** Exactly one cell per column. */
    readonly cells: readonly string[],
  ) {}
}

export class AlignedTable {
  constructor(
    readonly timestampHeader: string,
    readonly columns: readonly AlignedTableColumn[],
    readonly rows: readonly AlignedTableRow[],
  ) {}

  /**
   * One sample per non-empty cell, under the given columns' device ids; every
   * column has an entry even without values. A time or heart-rate cell that
   * does not parse fails the whole import.
   */
  toSamples(columns: readonly AlignedTableColumn[]): RecordingSamples {
    const samples: RecordingSamples = new Map();
    for (const column of columns) if (!samples.has(column.deviceId)) samples.set(column.deviceId, new Map());
    for (const row of this.rows) {
      let stamp = row.timestamp.trim();
      if (stamp === '') continue;
      stamp = stamp.replace(' ', 'T');
      const timestamp = Instant.tryParse(stamp);
      if (!timestamp)
        throw new HistoryImportError('import_table_value_invalid', { value: row.timestamp.trim() });
      columns.forEach((column, i) => {
        const cell = (row.cells[i] ?? '').trim();
        if (cell === '') return;
        if (!/^[+-]?\d+$/.test(cell) || !Number.isSafeInteger(Number(cell))) {
          throw new HistoryImportError('import_table_value_invalid', { value: cell });
        }
        const sample = new HeartRateData({ deviceId: column.deviceId, heartRate: Number(cell), timestamp });
        samples.get(column.deviceId)!.set(sample.key, sample);
      });
    }
    return samples;
  }
}

/** Cuts a longer row, fills a shorter one with empty cells. */
export function padTableRow(row: readonly string[], width: number): string[] {
  if (row.length === width) return [...row];
  if (row.length > width) return row.slice(0, width);
  return [...row, ...new Array<string>(width - row.length).fill('')];
}

/** The first row is the header; its first cell, when not empty, names the timestamp column. */
export function buildAlignedTable(
  rows: readonly (readonly string[])[],
  columns: readonly AlignedTableColumn[],
  timestampHeader: string,
): AlignedTable {
  if (rows.length === 0) return new AlignedTable(timestampHeader, columns, []);
  const width = columns.length + 1;
  const header = padTableRow(rows[0]!, width);
  const body: AlignedTableRow[] = [];
  for (let i = 1; i < rows.length; i += 1) {
    const row = padTableRow(rows[i]!, width);
    body.push(new AlignedTableRow(row[0]!, row.slice(1)));
  }
  return new AlignedTable(header[0] !== '' ? header[0]! : timestampHeader, columns, body);
}

/**
 * Header (column count, device names, timestamp header) and row count must
 * match the metadata ("import_meta_invalid"); with `checkDigest`, the table's
 * digest must equal "dataMd5" ("import_file_modified").
 */
export function validateAlignedTable(
  table: AlignedTable,
  meta: AlignedTableMeta,
  checkDigest: boolean,
): void {
  const headerMatches =
    table.columns.length === meta.columns.length &&
    table.columns.every((c, i) => c.deviceName === meta.columns[i]!.deviceName) &&
    table.timestampHeader === meta.timestampHeader;
  if (!headerMatches || meta.rowCount !== table.rows.length)
    throw new HistoryImportError('import_meta_invalid');
  if (checkDigest && alignedTableDigest(table) !== meta.dataMd5)
    throw new HistoryImportError('import_file_modified');
}

function csvCell(text: string): string {
  return /[,"\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** MD5 of the table written back as comma-separated text ("\n" between lines, none after the last). */
export function alignedTableDigest(table: AlignedTable): string {
  const lines = [[table.timestampHeader, ...table.columns.map((c) => c.deviceName)].map(csvCell).join(',')];
  for (const row of table.rows) lines.push([row.timestamp, ...row.cells].map(csvCell).join(','));
  return md5Hex(new TextEncoder().encode(lines.join('\n')));
}

/** The MD5 digest as 32 lower-case hexadecimal digits. */
export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/** Each column's device id to its name (a later column wins); any other id to itself. */
export function alignedColumnNames(columns: readonly AlignedTableColumn[]): (deviceId: string) => string {
  const names = new Map<string, string>();
  for (const c of columns) names.set(c.deviceId, c.deviceName);
  return (deviceId) => names.get(deviceId) ?? deviceId;
}

/**
 * Rows of text cells: "," separates, double quotes enclose (a doubled quote
 * inside stands for one), "\n" ends a line; a carriage return stays in its
 * cell. A final line end adds no row; a blank line is a row of one empty cell.
 * The apostrophe that guards outside text against spreadsheet formulas is
 * taken off.
 */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        cell += ch;
      }
      i += 1;
      continue;
    }
    if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      row.push(unguardSpreadsheetText(cell));
      cell = '';
    } else if (ch === '\n') {
      row.push(unguardSpreadsheetText(cell));
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
    i += 1;
  }
  if (cell !== '' || row.length > 0 || quoted) {
    row.push(unguardSpreadsheetText(cell));
    rows.push(row);
  }
  return rows;
}
