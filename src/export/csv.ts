import { guardSpreadsheetText } from '../core/spreadsheetText';

/** A row table: the first row is the header; every cell is text. */
export type RowTable = readonly (readonly string[])[];

/**
 * A row table whose rows are made when asked for. Long tables go into both a
 * CSV file and the workbook; making each row twice costs less than keeping
 * a quarter of a million row arrays alive.
 */
export class LazyRows {
  constructor(
    readonly length: number,
    private readonly make: (index: number) => readonly string[],
  ) {}

  row(index: number): readonly string[] {
    return this.make(index);
  }

  /** Rows `from` (inclusive) to `to` (exclusive) as a table of their own. */
  slice(from: number, to: number): LazyRows {
    const end = Math.min(to, this.length);
    return new LazyRows(Math.max(0, end - from), (i) => this.make(from + i));
  }
}

/** Either form of a row table. */
export type Rows = RowTable | LazyRows;

export function rowAt(rows: Rows, index: number): readonly string[] {
  return rows instanceof LazyRows ? rows.row(index) : rows[index]!;
}

/** Every row as an array (tests and small tables). */
export function toRowArray(rows: Rows): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < rows.length; i += 1) out.push([...rowAt(rows, i)]);
  return out;
}

/** Single-device files quote every field, header included. */
export function quoteCsvAlways(field: string): string {
  return `"${field.replaceAll('"', '""')}"`;
}

const NEEDS_QUOTES = /["\r\n,]/;

/** Recording-package files quote only fields holding a double quote, comma, CR or LF. */
export function csvEscapeIfNeeded(field: string): string {
  return NEEDS_QUOTES.test(field) ? quoteCsvAlways(field) : field;
}

/**
 * The columns of a table that hold outside text (device names, ids); their
 * cells are written through `guardSpreadsheetText`. The workbook takes the
 * same rows unchanged: its cells are text, never formulas.
 */
export type OutsideTextColumns = (column: number) => boolean;

export function buildCsvAlwaysQuoted(rows: Rows, outsideText?: OutsideTextColumns): string {
  return buildCsv(rows, quoteCsvAlways, outsideText);
}

export function buildCsvQuotedIfNeeded(rows: Rows, outsideText?: OutsideTextColumns): string {
  return buildCsv(rows, csvEscapeIfNeeded, outsideText);
}

function cellText(row: readonly string[], c: number, outsideText?: OutsideTextColumns): string {
  return outsideText?.(c) ? guardSpreadsheetText(row[c]!) : row[c]!;
}

/** "\n" between rows and after the last one; no byte-order mark. */
function buildCsv(rows: Rows, encode: (field: string) => string, outsideText?: OutsideTextColumns): string {
  if (rows.length === 0) return '';
  const lines = new Array<string>(rows.length);
  for (let r = 0; r < rows.length; r += 1) {
    const row = rowAt(rows, r);
    let line = '';
    for (let c = 0; c < row.length; c += 1)
      line += (c === 0 ? '' : ',') + encode(cellText(row, c, outsideText));
    lines[r] = line;
  }
  return lines.join('\n') + '\n';
}

const encoder = new TextEncoder();
const CHUNK_BYTES = 1 << 20;

/**
 * The same text as `buildCsvQuotedIfNeeded`, as UTF-8 bytes, built a line at
 * a time without one big string: what the archive needs of long tables.
 */
export function buildCsvBytesQuotedIfNeeded(rows: Rows, outsideText?: OutsideTextColumns): Uint8Array {
  const chunks: Uint8Array[] = [];
  let chunk = new Uint8Array(CHUNK_BYTES);
  let used = 0;
  let total = 0;
  for (let r = 0; r < rows.length; r += 1) {
    const row = rowAt(rows, r);
    // At most: every field quoted, each unit doubled and three bytes long, a separator each.
    let bound = 1;
    for (let c = 0; c < row.length; c += 1) bound += row[c]!.length * 6 + 3;
    if (used + bound > chunk.length) {
      chunks.push(chunk.subarray(0, used));
      total += used;
      chunk = new Uint8Array(Math.max(CHUNK_BYTES, bound));
      used = 0;
    }
    for (let c = 0; c < row.length; c += 1) {
      if (c > 0) chunk[used++] = 0x2c;
      const field = cellText(row, c, outsideText);
      // Plain ASCII without quote, comma, CR or LF goes in byte by byte; anything else the slow way.
      const from = used;
      let plain = true;
      for (let i = 0; i < field.length; i += 1) {
        const code = field.charCodeAt(i);
        if (code >= 0x80 || code === 0x22 || code === 0x2c || code === 0x0a || code === 0x0d) {
          plain = false;
          break;
        }
        chunk[used++] = code;
      }
      if (!plain) used = from + encoder.encodeInto(csvEscapeIfNeeded(field), chunk.subarray(from)).written;
    }
    chunk[used++] = 0x0a;
  }
  chunks.push(chunk.subarray(0, used));
  total += used;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of chunks) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
