import { runSteps, type Steps } from '../core/steppedWork';
import { guardSpreadsheetText } from '../core/spreadsheetText';
import { writeIntAt } from '../recording/utf8Builder';

/** A row table: the first row is the header; every cell is text. */
export type RowTable = readonly (readonly string[])[];

/**
 * Where a table hands over the cells of a row in order: whole numbers as
 * numbers, the rest as text. The writers then need no string per number.
 */
export interface CellSink {
  text(value: string): void;
  /** A cell whose text is `String(value)`. */
  int(value: number): void;
  /**
   * The cell `texts[index]`. A table that gives one list's entries in several
   * places (a sample's time in the raw and the RR table) lets a writer
   * remember what it made of each.
   */
  textAt(texts: readonly string[], index: number): void;
  /** The cell `String(values[index])`, remembered likewise. */
  intAt(values: Float64Array, index: number): void;
}

/** Cells of text, in order (a table's header). */
export function writeTextCells(texts: readonly string[], sink: CellSink): void {
  for (const text of texts) sink.text(text);
}

/** Writes the cells of row `index` into the sink. */
export type RowWriter = (index: number, sink: CellSink) => void;

/** True for the numbers the sinks write themselves: integers of 32 bits (−0 is "0"). */
export function isInt32(value: number): boolean {
  return (value | 0) === value;
}

class RowCollector implements CellSink {
  readonly cells: string[] = [];

  text(value: string): void {
    this.cells.push(value);
  }

  int(value: number): void {
    this.cells.push(String(value));
  }

  textAt(texts: readonly string[], index: number): void {
    this.cells.push(texts[index]!);
  }

  intAt(values: Float64Array, index: number): void {
    this.cells.push(String(values[index]!));
  }
}

/**
 * A row table whose rows are made when asked for. Long tables go into both a
 * CSV file and the workbook; making each row twice costs less than keeping
 * a quarter of a million row arrays alive.
 */
export class LazyRows {
  constructor(
    readonly length: number,
    private readonly make: (index: number) => readonly string[],
    /** The same rows cell by cell, when the table has that form. */
    readonly writeRow?: RowWriter,
  ) {}

  /** A table given cell by cell; its rows as arrays come from the same cells. */
  static ofCells(length: number, writeRow: RowWriter): LazyRows {
    return new LazyRows(
      length,
      (index) => {
        const row = new RowCollector();
        writeRow(index, row);
        return row.cells;
      },
      writeRow,
    );
  }

  row(index: number): readonly string[] {
    return this.make(index);
  }

  /** Rows `from` (inclusive) to `to` (exclusive) as a table of their own. */
  slice(from: number, to: number): LazyRows {
    const end = Math.min(to, this.length);
    const writeRow = this.writeRow;
    return new LazyRows(
      Math.max(0, end - from),
      (i) => this.make(from + i),
      writeRow && ((i, sink) => writeRow(from + i, sink)),
    );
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

/** UTF-8 bytes gathered in chunks of a megabyte, joined once at the end. */
class ChunkedBytes {
  protected readonly chunks: Uint8Array[] = [];
  protected chunk = new Uint8Array(CHUNK_BYTES);
  protected used = 0;
  private total = 0;

  /** Room for `bytes` more in the current chunk, starting a new one when needed. */
  protected ensure(bytes: number): void {
    if (this.used + bytes <= this.chunk.length) return;
    this.chunks.push(this.chunk.subarray(0, this.used));
    this.total += this.used;
    this.chunk = new Uint8Array(Math.max(CHUNK_BYTES, bytes));
    this.used = 0;
  }

  /** A field quoted only when it must be; the caller has ensured room for `fieldBound`. */
  protected putField(field: string): void {
    const chunk = this.chunk;
    let used = this.used;
    // Plain ASCII without quote, comma, CR or LF goes in byte by byte; anything else the slow way.
    const from = used;
    for (let i = 0; i < field.length; i += 1) {
      const code = field.charCodeAt(i);
      if (code >= 0x80 || code === 0x22 || code === 0x2c || code === 0x0a || code === 0x0d) {
        used = from + encoder.encodeInto(csvEscapeIfNeeded(field), chunk.subarray(from)).written;
        break;
      }
      chunk[used++] = code;
    }
    this.used = used;
  }

  finish(): Uint8Array {
    this.chunks.push(this.chunk.subarray(0, this.used));
    this.total += this.used;
    const out = new Uint8Array(this.total);
    let at = 0;
    for (const part of this.chunks) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** At most: every unit doubled by quoting and three bytes long, the quotes and a separator. */
const fieldBound = (field: string): number => field.length * 6 + 3;

/** The CSV lines of a table given cell by cell. */
class CsvLineSink extends ChunkedBytes implements CellSink {
  private column = 0;

  constructor(private readonly outsideText?: OutsideTextColumns) {
    super();
  }

  text(value: string): void {
    const field = this.outsideText?.(this.column) ? guardSpreadsheetText(value) : value;
    this.ensure(fieldBound(field) + 1);
    if (this.column++ > 0) this.chunk[this.used++] = 0x2c;
    this.putField(field);
  }

  int(value: number): void {
    // The text of a whole number needs neither quotes nor the guard.
    if (!isInt32(value)) return this.text(String(value));
    this.ensure(25);
    if (this.column++ > 0) this.chunk[this.used++] = 0x2c;
    this.used = writeIntAt(this.chunk, this.used, value);
  }

  textAt(texts: readonly string[], index: number): void {
    this.text(texts[index]!);
  }

  intAt(values: Float64Array, index: number): void {
    this.int(values[index]!);
  }

  endRow(): void {
    this.ensure(1);
    this.chunk[this.used++] = 0x0a;
    this.column = 0;
  }
}

/** The CSV lines of a table given as rows of text. */
class CsvRowWriter extends ChunkedBytes {
  constructor(private readonly outsideText?: OutsideTextColumns) {
    super();
  }

  row(row: readonly string[]): void {
    let bound = 1;
    for (let c = 0; c < row.length; c += 1) bound += fieldBound(row[c]!);
    this.ensure(bound);
    for (let c = 0; c < row.length; c += 1) {
      if (c > 0) this.chunk[this.used++] = 0x2c;
      this.putField(cellText(row, c, this.outsideText));
    }
    this.chunk[this.used++] = 0x0a;
  }
}

/**
 * The same text as `buildCsvQuotedIfNeeded`, as UTF-8 bytes, built a line at
 * a time without one big string: what the archive needs of long tables.
 */
export function buildCsvBytesQuotedIfNeeded(rows: Rows, outsideText?: OutsideTextColumns): Uint8Array {
  return runSteps(csvBytesSteps(rows, outsideText));
}

/** Rows between two steps of `csvBytesSteps`. */
const STEP_ROWS = 4096;

/** `buildCsvBytesQuotedIfNeeded` in steps of a few thousand rows. */
export function* csvBytesSteps(rows: Rows, outsideText?: OutsideTextColumns): Steps<Uint8Array> {
  const writeRow = rows instanceof LazyRows ? rows.writeRow : undefined;
  if (writeRow) {
    const sink = new CsvLineSink(outsideText);
    for (let r = 0; r < rows.length; r += 1) {
      writeRow(r, sink);
      sink.endRow();
      if (r % STEP_ROWS === STEP_ROWS - 1) yield;
    }
    return sink.finish();
  }
  const out = new CsvRowWriter(outsideText);
  for (let r = 0; r < rows.length; r += 1) {
    out.row(rowAt(rows, r));
    if (r % STEP_ROWS === STEP_ROWS - 1) yield;
  }
  return out.finish();
}
