import { Zip } from 'fflate';
import { writeIntAt } from '../recording/utf8Builder';
import { isInt32, LazyRows, rowAt, type CellSink, type Rows } from './csv';
import { StateError } from '../core/errors';
import { runSteps, type Steps } from '../core/steppedWork';
import { ZipDeflateEntry } from './zipDeflateEntry';

/**
 * A minimal XLSX writer: named sheets of shared-string cells, no styles,
 * the first sheet active. Sheet XML is produced in slices and deflated as it
 * goes, so a quarter-million-row table never exists as one string.
 */

/** Spreadsheet programs refuse files beyond these limits. */
export const XLSX_MAX_ROWS = 1_048_576;
export const XLSX_MAX_COLUMNS = 16_384;
export const XLSX_MAX_CELL_CHARS = 32_767;

export interface WorksheetData {
  /** Final sheet name: unique, at most 31 characters, none of []:*?/\ (see `uniqueSheetName`). */
  readonly name: string;
  readonly rows: Rows;
}

const encoder = new TextEncoder();
// Office writes this date into its own packages; it keeps the bytes reproducible.
const PART_MTIME = new Date(1980, 0, 1, 0, 0, 0);
const SLICE_ROWS = 256;

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

// Characters XML 1.0 does not allow at all (lone surrogates included).
const XML_FORBIDDEN = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NEEDS_WORK = /[&<>\r\x00-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]/;

/** Text safe inside an XML element or attribute value. */
export function xmlText(value: string, attribute = false): string {
  let text = value;
  if (NEEDS_WORK.test(text)) {
    text = text
      .replace(XML_FORBIDDEN, '')
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      // A bare CR would be folded into LF by every XML reader.
      .replaceAll('\r', '&#13;');
  }
  if (attribute) text = text.replaceAll('"', '&quot;').replaceAll('\n', '&#10;').replaceAll('\t', '&#9;');
  return text;
}

/** "A", "B", …, "Z", "AA", … for a 0-based column index. */
export function columnName(index: number): string {
  let n = index + 1;
  let name = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    name = String.fromCharCode(65 + rest) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

const NOT_INT = 2 ** 32;

/** The number a text is the `String` of, when it is a 32-bit integer; `NOT_INT` otherwise. */
function int32Of(text: string): number {
  const length = text.length;
  if (length === 0 || length > 11) return NOT_INT;
  let i = text.charCodeAt(0) === 45 ? 1 : 0;
  if (i === length) return NOT_INT;
  // "0" is one; "-0", "007" are texts of their own.
  if (text.charCodeAt(i) === 48) return length === 1 ? 0 : NOT_INT;
  let value = 0;
  for (; i < length; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NOT_INT;
    value = value * 10 + digit;
  }
  if (text.charCodeAt(0) === 45) value = -value;
  return value >= -0x80000000 && value <= 0x7fffffff ? value : NOT_INT;
}

/**
 * Key → shared-string number, open addressing over one typed array of
 * [key, number + 1] pairs: a probe is one memory access, where a string map
 * of a million texts chases pointers into cold memory for each.
 */
class RefSlots {
  /** Pairs of key and shared-string number + 1 (0 = free). */
  protected slots = new Int32Array(2 << 14);
  protected mask = (1 << 14) - 1;
  private shift = 32 - 14;
  private size = 0;

  protected first(key: number): number {
    return Math.imul(key, 0x9e3779b1) >>> this.shift;
  }

  /** Stores a key known to be absent. */
  protected insert(key: number, ref: number): void {
    if (++this.size * 2 > this.mask + 1) this.grow();
    this.place(key, ref + 1);
  }

  private place(key: number, stored: number): void {
    const slots = this.slots;
    let at = this.first(key);
    while (slots[2 * at + 1] !== 0) at = (at + 1) & this.mask;
    slots[2 * at] = key;
    slots[2 * at + 1] = stored;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.mask = this.mask * 2 + 1;
    this.shift -= 1;
    for (let i = 0; i < old.length; i += 2) if (old[i + 1] !== 0) this.place(old[i]!, old[i + 1]!);
  }
}

/** 32-bit integer → shared-string number. */
class IntIndex extends RefSlots {
  get(key: number): number {
    const slots = this.slots;
    for (let at = this.first(key); ; at = (at + 1) & this.mask) {
      const ref = slots[2 * at + 1]!;
      if (ref === 0) return -1;
      if (slots[2 * at] === key) return ref - 1;
    }
  }

  set(key: number, ref: number): void {
    this.insert(key, ref);
  }
}

/** FNV-1a over the UTF-16 units. */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

/** Text → shared-string number; keys are hashes, a match is confirmed against the texts. */
class TextIndex extends RefSlots {
  constructor(private readonly texts: readonly (string | number)[]) {
    super();
  }

  get(text: string, hash: number): number {
    const slots = this.slots;
    for (let at = this.first(hash); ; at = (at + 1) & this.mask) {
      const ref = slots[2 * at + 1]!;
      if (ref === 0) return -1;
      if (slots[2 * at] === hash && this.texts[ref - 1] === text) return ref - 1;
    }
  }

  set(hash: number, ref: number): void {
    this.insert(hash, ref);
  }
}

/**
 * Every distinct text once, cells refer to it by number: long tables repeat
 * names, ids and heart rates so often that this halves the XML to deflate.
 * Texts of integers are kept by their number, so a cell given as a number
 * and one given as its text share one entry.
 */
class SharedStrings {
  private readonly ints = new IntIndex();
  /** Per list given by `textAt`/`intAt`: shared-string number + 1 of each entry, 0 = not yet. */
  private readonly knownRefs = new Map<object, Int32Array>();
  /** Entries in order; integers stay numbers until the part is written (fewer strings to keep). */
  readonly texts: (string | number)[] = [];
  private readonly index = new TextIndex(this.texts);
  count = 0;

  known(list: readonly string[] | Float64Array): Int32Array {
    let refs = this.knownRefs.get(list);
    if (refs === undefined) {
      refs = new Int32Array(list.length);
      this.knownRefs.set(list, refs);
    }
    return refs;
  }

  ref(value: string): number {
    const n = int32Of(value);
    if (n !== NOT_INT) return this.intRef(n);
    this.count += 1;
    const hash = textHash(value);
    let i = this.index.get(value, hash);
    if (i < 0) {
      i = this.texts.length;
      this.index.set(hash, i);
      this.texts.push(value);
    }
    return i;
  }

  /** `ref(String(value))` for a 32-bit integer. */
  intRef(value: number): number {
    this.count += 1;
    let i = this.ints.get(value);
    if (i < 0) {
      i = this.texts.length;
      this.ints.set(value, i);
      this.texts.push(value);
    }
    return i;
  }
}

function sharedStringXml(value: string): string {
  const text = xmlText(value.length > XLSX_MAX_CELL_CHARS ? value.slice(0, XLSX_MAX_CELL_CHARS) : value);
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  const preserve = first <= 32 || last <= 32 ? ' xml:space="preserve"' : '';
  return `<si><t${preserve}>${text}</t></si>`;
}

const PART_BUFFER_BYTES = 1 << 20;

/**
 * One part of the package, deflated as it is written. Text is encoded into
 * one reused buffer and handed on a megabyte at a time (the deflater copies
 * it), which keeps big strings and byte arrays out of the garbage.
 */
class PartWriter {
  private readonly file: ZipDeflateEntry;
  private readonly buffer: Uint8Array;
  private used = 0;

  constructor(zip: Zip, name: string, buffer: Uint8Array) {
    this.file = new ZipDeflateEntry(name, 1);
    this.file.mtime = PART_MTIME;
    this.buffer = buffer;
    zip.add(this.file);
  }

  write(text: string): void {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    if (this.used + text.length * 3 > this.buffer.length) this.flush();
    if (text.length * 3 > this.buffer.length) {
      this.file.push(encoder.encode(text), false);
      return;
    }
    this.used += encoder.encodeInto(text, this.buffer.subarray(this.used)).written;
  }

  /**
   * Writes ASCII bytes made elsewhere exactly as `write` would have written
   * the same text: the deflater's output depends on where the pushes fall,
   * and the workbook bytes are to stay the same.
   */
  writeAscii(bytes: Uint8Array, length: number): void {
    if (this.used + length * 3 > this.buffer.length) this.flush();
    if (length * 3 > this.buffer.length) {
      this.file.push(bytes.slice(0, length), false);
      return;
    }
    this.buffer.set(bytes.subarray(0, length), this.used);
    this.used += length;
  }

  close(): void {
    this.file.push(this.buffer.subarray(0, this.used), true);
    this.used = 0;
  }

  private flush(): void {
    if (this.used === 0) return;
    this.file.push(this.buffer.subarray(0, this.used), false);
    this.used = 0;
  }
}

/** ASCII bytes of the fixed pieces of sheet XML. */
const ascii = (text: string): Uint8Array => encoder.encode(text);
const ROW_OPEN = ascii('<row r="');
const ROW_OPEN_END = ascii('">');
const ROW_CLOSE = ascii('</row>');
const CELL_MIDDLE = ascii('" t="s"><v>');
// Longest cell: '<c r="', three letters, the fixed pieces and two numbers of at most ten digits.
const MAX_CELL_BYTES = 6 + 3 + CELL_MIDDLE.length + '</v></c>'.length + 20;
const MAX_ROW_BYTES = ROW_OPEN.length + ROW_OPEN_END.length + ROW_CLOSE.length + 10;

/**
 * Sheet XML of one slice of rows, made as ASCII bytes: every text is a
 * shared-string number, so the sheet itself never holds anything else.
 * Pieces are a handful of bytes, copied by hand: cheaper than `set` there.
 */
class SliceBytes {
  bytes = new Uint8Array(1 << 18);
  length = 0;
  /** The row number's digits, then '" t="s"><v>'. */
  private readonly rowMiddle = new Uint8Array(16 + CELL_MIDDLE.length);
  private digitCount = 0;

  reset(): void {
    this.length = 0;
  }

  reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  put(piece: Uint8Array): void {
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < piece.length; i += 1) bytes[at++] = piece[i]!;
    this.length = at;
  }

  /** Remembers the row number's digits, followed by the cell middle, for every cell of the row. */
  setRowNumber(n: number): void {
    const digits = this.rowMiddle;
    const count = writeIntAt(digits, 0, n);
    digits.set(CELL_MIDDLE, count);
    this.digitCount = count;
  }

  putRowNumber(): void {
    const digits = this.rowMiddle;
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < this.digitCount; i += 1) bytes[at++] = digits[i]!;
    this.length = at;
  }

  /** '<c r="', the column, the row, the middle, the shared-string number, the close. */
  putCell(opening: Uint8Array, ref: number): void {
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < opening.length; i += 1) bytes[at++] = opening[i]!;
    const middle = this.rowMiddle;
    for (let i = 0, end = this.digitCount + CELL_MIDDLE.length; i < end; i += 1) bytes[at++] = middle[i]!;
    at = writeIntAt(bytes, at, ref);
    // '</v></c>'
    bytes[at] = 0x3c;
    bytes[at + 1] = 0x2f;
    bytes[at + 2] = 0x76;
    bytes[at + 3] = 0x3e;
    bytes[at + 4] = 0x3c;
    bytes[at + 5] = 0x2f;
    bytes[at + 6] = 0x63;
    bytes[at + 7] = 0x3e;
    this.length = at + 8;
  }
}

/** The cells of one sheet row after row, each a shared-string number. */
class SheetCellSink implements CellSink {
  private column = 0;
  // Per column: the bytes of '<c r="' and its letters.
  private readonly openings: Uint8Array[] = [];
  private readonly lastText: string[] = [];
  private readonly lastTextRef: number[] = [];
  private readonly lastInt: number[] = [];
  private readonly lastIntRef: number[] = [];

  constructor(
    private readonly strings: SharedStrings,
    private readonly slice: SliceBytes,
  ) {}

  startRow(rowNumber: number): void {
    const slice = this.slice;
    slice.reserve(MAX_ROW_BYTES);
    slice.setRowNumber(rowNumber);
    slice.put(ROW_OPEN);
    slice.putRowNumber();
    slice.put(ROW_OPEN_END);
    this.column = 0;
  }

  endRow(): void {
    this.slice.reserve(ROW_CLOSE.length);
    this.slice.put(ROW_CLOSE);
  }

  text(value: string): void {
    const c = this.nextColumn();
    // An empty text is an empty cell to every reader; leaving it out keeps sparse tables small.
    if (value !== '') this.put(c, this.textRef(c, value));
  }

  int(value: number): void {
    const c = this.nextColumn();
    this.put(c, isInt32(value) ? this.intRef(c, value) : this.textRef(c, String(value)));
  }

  textAt(texts: readonly string[], index: number): void {
    const c = this.nextColumn();
    const known = this.strings.known(texts);
    let ref = known[index]! - 1;
    if (ref >= 0) {
      this.strings.count += 1;
    } else {
      const value = texts[index]!;
      if (value === '') return;
      ref = this.textRef(c, value);
      known[index] = ref + 1;
    }
    this.put(c, ref);
  }

  intAt(values: Float64Array, index: number): void {
    const c = this.nextColumn();
    const known = this.strings.known(values);
    let ref = known[index]! - 1;
    if (ref >= 0) {
      this.strings.count += 1;
    } else {
      const value = values[index]!;
      ref = isInt32(value) ? this.intRef(c, value) : this.textRef(c, String(value));
      known[index] = ref + 1;
    }
    this.put(c, ref);
  }

  // Columns repeat their value row after row (names, ids, grid times); the lookup is skipped then.
  private textRef(c: number, value: string): number {
    if (value === this.lastText[c]) {
      this.strings.count += 1;
      return this.lastTextRef[c]!;
    }
    const ref = this.strings.ref(value);
    this.lastText[c] = value;
    this.lastTextRef[c] = ref;
    return ref;
  }

  private intRef(c: number, value: number): number {
    if (value === this.lastInt[c]) {
      this.strings.count += 1;
      return this.lastIntRef[c]!;
    }
    const ref = this.strings.intRef(value);
    this.lastInt[c] = value;
    this.lastIntRef[c] = ref;
    return ref;
  }

  private nextColumn(): number {
    const c = this.column++;
    if (c >= this.openings.length) {
      if (c >= XLSX_MAX_COLUMNS)
        throw new StateError(`A worksheet holds at most ${XLSX_MAX_COLUMNS} columns`);
      while (this.openings.length <= c)
        this.openings.push(ascii(`<c r="${columnName(this.openings.length)}`));
    }
    return c;
  }

  private put(c: number, ref: number): void {
    this.slice.reserve(MAX_CELL_BYTES);
    this.slice.putCell(this.openings[c]!, ref);
  }
}

function* writeSheet(
  zip: Zip,
  path: string,
  rows: Rows,
  selected: boolean,
  strings: SharedStrings,
  buffer: Uint8Array,
  slice: SliceBytes,
): Steps<void> {
  if (rows.length > XLSX_MAX_ROWS) throw new StateError(`A worksheet holds at most ${XLSX_MAX_ROWS} rows`);
  const sink = new SheetCellSink(strings, slice);
  const writeRow = rows instanceof LazyRows ? rows.writeRow : undefined;
  const part = new PartWriter(zip, path, buffer);
  part.write(
    `${XML_DECL}<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
      `<sheetViews><sheetView workbookViewId="0"${selected ? ' tabSelected="1"' : ''}/></sheetViews><sheetData>`,
  );
  for (let from = 0; from < rows.length; from += SLICE_ROWS) {
    const to = Math.min(rows.length, from + SLICE_ROWS);
    slice.reset();
    for (let r = from; r < to; r += 1) {
      sink.startRow(r + 1);
      if (writeRow) writeRow(r, sink);
      else for (const value of rowAt(rows, r)) sink.text(value);
      sink.endRow();
    }
    part.writeAscii(slice.bytes, slice.length);
    yield;
  }
  part.write('</sheetData></worksheet>');
  part.close();
}

function writeSmallPart(zip: Zip, path: string, xml: string): void {
  const part = new PartWriter(zip, path, new Uint8Array(xml.length * 3));
  part.write(xml);
  part.close();
}

/** Encodes the sheets, in order, as XLSX bytes; the first sheet is the active one. */
export function encodeXlsx(sheets: readonly WorksheetData[]): Uint8Array {
  return runSteps(encodeXlsxSteps(sheets));
}

/** `encodeXlsx` in steps of a slice of rows. */
export function* encodeXlsxSteps(sheets: readonly WorksheetData[]): Steps<Uint8Array> {
  if (sheets.length === 0) throw new StateError('A workbook needs at least one sheet');
  const seen = new Set<string>();
  for (const sheet of sheets) {
    const key = sheet.name.toLowerCase();
    if (sheet.name === '' || sheet.name.length > 31 || /[[\]:*?/\\]/.test(sheet.name) || seen.has(key)) {
      throw new StateError(`Invalid worksheet name: ${sheet.name}`);
    }
    seen.add(key);
  }
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else chunks.push(data);
  });

  const sheetOverrides = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  writeSmallPart(
    zip,
    '[Content_Types].xml',
    `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
      `${sheetOverrides}</Types>`,
  );
  writeSmallPart(
    zip,
    '_rels/.rels',
    `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
      '</Relationships>',
  );
  writeSmallPart(
    zip,
    'xl/workbook.xml',
    `${XML_DECL}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
      '<bookViews><workbookView activeTab="0"/></bookViews><sheets>' +
      sheets
        .map((s, i) => `<sheet name="${xmlText(s.name, true)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
        .join('') +
      '</sheets></workbook>',
  );
  writeSmallPart(
    zip,
    'xl/_rels/workbook.xml.rels',
    `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      sheets
        .map(
          (_, i) =>
            `<Relationship Id="rId${i + 1}" Type="${NS_REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
        )
        .join('') +
      `<Relationship Id="rId${sheets.length + 1}" Type="${NS_REL}/sharedStrings" Target="sharedStrings.xml"/>` +
      '</Relationships>',
  );
  const strings = new SharedStrings();
  // One buffer serves every part in turn: each is closed before the next begins.
  const buffer = new Uint8Array(PART_BUFFER_BYTES);
  const slice = new SliceBytes();
  for (const [i, sheet] of sheets.entries()) {
    yield* writeSheet(zip, `xl/worksheets/sheet${i + 1}.xml`, sheet.rows, i === 0, strings, buffer, slice);
  }
  const sst = new PartWriter(zip, 'xl/sharedStrings.xml', buffer);
  sst.write(
    `${XML_DECL}<sst xmlns="${NS_MAIN}" count="${strings.count}" uniqueCount="${strings.texts.length}">`,
  );
  const texts = strings.texts;
  for (let from = 0; from < texts.length; from += SLICE_ROWS) {
    let xml = '';
    for (let i = from; i < Math.min(texts.length, from + SLICE_ROWS); i += 1)
      xml += sharedStringXml(String(texts[i]!));
    sst.write(xml);
    yield;
  }
  sst.write('</sst>');
  sst.close();
  zip.end();
  if (failure) throw failure;
  return concatBytes(chunks);
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}
