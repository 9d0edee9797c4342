/*
 * Turns workbook bytes into rows of cell texts. Opening unpacks the workbook part and its
 * relationships and maps each sheet name to a part path. A sheet is unpacked and parsed anew on
 * each `sheet` call, while the shared strings are read once, when a cell first refers to them, and
 * then kept. All the XML goes through one regex tokenizer that calls back for tags and text, and
 * each caller holds its parsing state in closures.
 */
import { DEFAULT_ZIP_LIMITS, ZipArchive, type ZipEntry, type ZipLimits } from './zipReader';

/**
 * A small XLSX reader: sheets by name, each as rows of cell texts. Shared,
 * inline and formula-result strings are read as text; numbers, booleans and
 * dates as the text stored in the cell. Styles, formulas and everything
 * else of the workbook are ignored.
 */

export class XlsxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XlsxFormatError';
  }
}

/** Columns A to XFD, rows 1 to 1,048,576: what spreadsheet programs allow. */
const MAX_COLUMNS = 16_384;
const MAX_ROWS = 1_048_576;

export interface XlsxRow {
  /** 1-based row number. */
  readonly index: number;
  /** Cell texts by 0-based column; holes are empty cells. */
  readonly cells: readonly (string | undefined)[];
}

export interface XlsxSheet {
  readonly name: string;
  /** The rows present in the file, in ascending order. */
  readonly rows: readonly XlsxRow[];
  /** The widest row's number of columns. */
  readonly columnCount: number;
}

/**
 * `fatal` makes malformed bytes throw a TypeError, which `text` turns into an `XlsxFormatError`;
 * otherwise replacement characters would end up in cell texts.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const NS_STRIP = /^[^:]*:/;

interface XmlTag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  attrs: string;
}

/**
 * Groups: 1 closing slash, 2 tag name, 3 raw attributes, 4 self-closing slash, 5 CDATA content.
 * Quoted values are matched whole, so a ">" inside one does not end the tag. Comments and
 * processing instructions match without setting a group, which is how `scanXml` drops them.
 */
const TOKEN =
  /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE/g;
const ATTR = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(ATTR)) {
    const value = decodeEntities(m[2] ?? m[3] ?? '');
    // Both "r:id" and "id" find a prefixed attribute; an unprefixed one wins the short name.
    out.set(m[1]!, value);
    const local = m[1]!.replace(NS_STRIP, '');
    // With `id="1"` and `r:id="rId7"` in either order, "id" gives "1" and "r:id" gives "rId7".
    if (local === m[1] || !out.has(local)) out.set(local, value);
  }
  return out;
}

/**
 * Compiled patterns by attribute name. They carry no `g` flag, so a shared pattern keeps no
 * position between calls.
 */
const ONE_ATTR = new Map<string, RegExp>();

/** One attribute's value (sheets have a few per cell, so no map is built). */
function attribute(text: string, name: string): string | undefined {
  if (text === '') return undefined;
  let pattern = ONE_ATTR.get(name);
  if (!pattern) {
    // The name must follow the start or whitespace, so asking for "r" does not match the end of a
    // longer or prefixed name. It goes into the pattern unescaped and must hold no regex
    // characters; the callers pass "r" and "t".
    pattern = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    ONE_ATTR.set(name, pattern);
  }
  const m = pattern.exec(text);
  return m ? decodeEntities(m[1] ?? m[2] ?? '') : undefined;
}

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // A single pass, so `&amp;lt;` becomes the text `&lt;` and is not decoded a second time.
  return text.replace(/&(#x[0-9A-Fa-f]+|#\d+|lt|gt|amp|quot|apos);/g, (whole, name: string) => {
    if (name === 'lt') return '<';
    if (name === 'gt') return '>';
    if (name === 'amp') return '&';
    if (name === 'quot') return '"';
    if (name === 'apos') return "'";
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    // `fromCodePoint` throws a RangeError above 0x10ffff, so such a reference stays as written.
    // "#x263A" parses as hex 263A and gives "☺".
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Walks the XML: `onTag` for each element tag, `onText` for text and CDATA between tags. */
function scanXml(xml: string, onTag: (tag: XmlTag) => void, onText: (text: string) => void): void {
  let last = 0;
  // A scan of its own: the shared strings are read while a sheet is being scanned.
  const token = new RegExp(TOKEN);
  // The copied pattern keeps the `g` flag, so each `exec` resumes at `lastIndex`.
  for (let m = token.exec(xml); m !== null; m = token.exec(xml)) {
    if (m.index > last) onText(decodeEntities(xml.slice(last, m.index)));
    last = token.lastIndex;
    const whole = m[0];
    if (whole === '<!DOCTYPE') throw new XlsxFormatError('Workbook parts with a DOCTYPE are not read');
    // CDATA is literal and is passed on undecoded. The test is against undefined because an empty
    // section gives an empty string.
    if (m[5] !== undefined) onText(m[5]);
    else if (m[2] !== undefined) {
      onTag({
        name: m[2].replace(NS_STRIP, ''),
        closing: m[1] === '/',
        selfClosing: m[4] === '/',
        attrs: m[3] ?? '',
      });
    }
  }
  if (last < xml.length) onText(decodeEntities(xml.slice(last)));
}

/** "B12" → column 1 (0-based) and row 12; undefined when the reference is not a cell. */
function parseCellRef(ref: string): { column: number; row: number } | undefined {
  const m = /^\$?([A-Z]{1,3})\$?(\d{1,7})$/.exec(ref);
  if (!m) return undefined;
  let column = 0;
  // Base 26 with A as 1 and no zero digit: "XFD" runs 24, 630, 16384 and returns column 16383, the
  // last one allowed; "XFE" returns 16384 and is refused by `parseSheet`.
  for (const ch of m[1]!) column = column * 26 + (ch.charCodeAt(0) - 64);
  return { column: column - 1, row: Number(m[2]) };
}

/**
 * Resolves a relationship target against the folder of `base`: from "xl/workbook.xml",
 * "strings.xml" gives "xl/strings.xml", while "/xl/a.xml" starts at the root. A ".." at the root
 * has no effect. The result has no leading slash, matching the keys of `entries`.
 */
function resolveTarget(base: string, target: string): string {
  const parts = target.startsWith('/') ? [] : base.split('/').slice(0, -1);
  for (const part of target.replace(/^\/+/, '').split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

/** An opened workbook; sheets are parsed when asked for. */
export class XlsxWorkbook {
  private readonly entries = new Map<string, ZipEntry>();
  private readonly sheetPaths = new Map<string, string>();
  /**
   * Undefined until `strings` has run once; an empty array then means a workbook without shared
   * strings.
   */
  private sharedStrings: string[] | undefined;
  private sharedStringsPath: string | undefined;
  /** The sheet names in workbook order. */
  readonly sheetNames: readonly string[];

  private constructor(private readonly zip: ZipArchive) {
    // Must come before the first `text` call, which looks parts up in this map.
    for (const entry of zip.entries)
      if (!entry.isDirectory) this.entries.set(entry.name.replace(/^\/+/, ''), entry);
    const workbookPath = 'xl/workbook.xml';
    const workbookXml = this.text(workbookPath);
    if (workbookXml === undefined) throw new XlsxFormatError('The file is not an Excel workbook');
    const rels = new Map<string, { type: string; target: string }>();
    const relsXml = this.text('xl/_rels/workbook.xml.rels');
    if (relsXml !== undefined) {
      scanXml(
        relsXml,
        (tag) => {
          if (tag.closing || tag.name !== 'Relationship') return;
          const a = attributes(tag.attrs);
          rels.set(a.get('Id') ?? '', { type: a.get('Type') ?? '', target: a.get('Target') ?? '' });
        },
        () => undefined,
      );
    }
    const names: string[] = [];
    let index = 0;
    scanXml(
      workbookXml,
      (tag) => {
        if (tag.closing || tag.name !== 'sheet') return;
        // Counts every `sheet` element, since the fallback path goes by position: a second sheet
        // without a matching relationship is looked for at "xl/worksheets/sheet2.xml".
        index += 1;
        const a = attributes(tag.attrs);
        const name = a.get('name') ?? '';
        const rel = rels.get(a.get('r:id') ?? a.get('id') ?? '');
        const path = rel ? resolveTarget(workbookPath, rel.target) : `xl/worksheets/sheet${index}.xml`;
        // A repeated name is listed once, and the later path replaces the earlier one.
        if (!this.sheetPaths.has(name)) names.push(name);
        this.sheetPaths.set(name, path);
      },
      () => undefined,
    );
    if (names.length === 0) throw new XlsxFormatError('The workbook has no sheet');
    this.sheetNames = names;
    for (const rel of rels.values()) {
      // Only the end of the type is compared, so the namespace in front of it may vary.
      if (rel.type.endsWith('/sharedStrings'))
        this.sharedStringsPath = resolveTarget(workbookPath, rel.target);
    }
    // The part at this path may be absent too; `strings` then gives an empty table.
    this.sharedStringsPath ??= 'xl/sharedStrings.xml';
  }

  /** Opens the workbook bytes; archive faults are the ZIP reader's errors, the rest `XlsxFormatError`. */
  static open(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): XlsxWorkbook {
    return new XlsxWorkbook(ZipArchive.open(bytes, limits));
  }

  hasSheet(name: string): boolean {
    return this.sheetPaths.has(name);
  }

  /** The named sheet, or undefined when the workbook has none of that name. */
  sheet(name: string): XlsxSheet | undefined {
    const path = this.sheetPaths.get(name);
    if (path === undefined) return undefined;
    const xml = this.text(path);
    // Unlike an unknown name, a listed sheet whose part is absent is an error.
    if (xml === undefined) throw new XlsxFormatError(`The sheet ${name} is missing from the workbook`);
    // Passed as a function so that a sheet without shared strings does not unpack them.
    return parseSheet(name, xml, () => this.strings());
  }

  /**
   * Cells refer to strings by position, so each `si` must add exactly one entry, even an empty
   * one. The `t` texts of a rich string's runs are joined into that entry.
   */
  private strings(): string[] {
    if (this.sharedStrings) return this.sharedStrings;
    const xml = this.sharedStringsPath ? this.text(this.sharedStringsPath) : undefined;
    const out: string[] = [];
    if (xml !== undefined) {
      let current: string | undefined;
      let inText = false;
      // Phonetic runs (<rPh>) are reading aids, not part of the text.
      let phonetic = 0;
      scanXml(
        xml,
        (tag) => {
          if (tag.name === 'si') {
            if (!tag.closing) current = '';
            // A self-closing `si` gets no closing tag, so its entry is added at once.
            if (tag.closing || tag.selfClosing) {
              out.push(current ?? '');
              current = undefined;
            }
          } else if (tag.name === 'rPh') {
            if (!tag.selfClosing) phonetic += tag.closing ? -1 : 1;
          } else if (tag.name === 't') {
            inText = !tag.closing && !tag.selfClosing;
          }
        },
        (text) => {
          // Whitespace between elements also arrives as text; only what lies inside a `t` counts,
          // with its spaces kept.
          if (inText && phonetic === 0 && current !== undefined) current += text;
        },
      );
    }
    // Stored only after the scan has finished, so a failed scan leaves no partial table behind.
    this.sharedStrings = out;
    return out;
  }

  /**
   * Gives undefined for an absent part and leaves it to the caller whether that is an error.
   * Faults of the ZIP reader pass through unchanged.
   */
  private text(path: string): string | undefined {
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    try {
      return strictUtf8.decode(this.zip.read(entry));
    } catch (error) {
      if (error instanceof TypeError) throw new XlsxFormatError(`${path} is not valid UTF-8`);
      throw error;
    }
  }
}

/**
 * One pass over the sheet. An opening `row` or `c` resets the state below it, `v` and `t` collect
 * text, and the closing `c` writes the cell into the open row.
 */
function parseSheet(name: string, xml: string, strings: () => string[]): XlsxSheet {
  const rows: XlsxRow[] = [];
  let columnCount = 0;
  let row: (string | undefined)[] | undefined;
  let rowIndex = 0;
  let nextColumn = 0;
  let cellColumn = 0;
  let cellType = '';
  let value: string | undefined;
  let inline: string | undefined;
  let capture: 'v' | 't' | undefined;
  let inCell = false;
  let phonetic = 0;

  const finishCell = () => {
    let text: string | undefined;
    if (cellType === 's') {
      const i = Number(value);
      const table = strings();
      if (value === undefined || !Number.isInteger(i) || i < 0 || i >= table.length) {
        // A cell of type "s" without any `v` is just empty; only an index that the table does not
        // hold is an error.
        if (value !== undefined) throw new XlsxFormatError(`Sheet ${name} refers to a missing shared string`);
      } else text = table[i];
    } else if (cellType === 'inlineStr') text = inline ?? value;
    else if (cellType === 'b') text = value === undefined ? undefined : value === '1' ? 'TRUE' : 'FALSE';
    else text = value;
    if (text !== undefined && row) {
      // Writing past the end leaves holes: after A1 and C1, index 1 is a hole. Cells without text
      // are not written and do not count towards the width.
      row[cellColumn] = text;
      if (cellColumn + 1 > columnCount) columnCount = cellColumn + 1;
    }
  };

  scanXml(
    xml,
    (tag) => {
      switch (tag.name) {
        case 'row':
          if (tag.closing) {
            if (row) rows.push({ index: rowIndex, cells: row });
            row = undefined;
            break;
          }
          {
            const r = attribute(tag.attrs, 'r');
            // A row without a number follows the previous one; counting starts from 0, so the
            // first becomes 1.
            const index = r === undefined ? rowIndex + 1 : Number(r);
            // Gaps are allowed, but a repeated or smaller number is refused, which keeps `rows`
            // strictly ascending. Text that is not a number becomes NaN and fails the integer
            // test.
            if (!Number.isInteger(index) || index <= rowIndex || index > MAX_ROWS) {
              throw new XlsxFormatError(`Sheet ${name} has a row out of order`);
            }
            rowIndex = index;
            nextColumn = 0;
            row = [];
            if (tag.selfClosing) {
              rows.push({ index: rowIndex, cells: row });
              row = undefined;
            }
          }
          break;
        case 'c':
          if (tag.closing) {
            if (inCell) finishCell();
            inCell = false;
            break;
          }
          {
            const ref = attribute(tag.attrs, 'r');
            const parsed = ref === undefined ? undefined : parseCellRef(ref);
            // A reference must parse and name the row it stands in: "A2" inside row 1 is refused.
            if (ref !== undefined && (!parsed || parsed.row !== rowIndex)) {
              throw new XlsxFormatError(`Sheet ${name} has a bad cell reference ${ref}`);
            }
            cellColumn = parsed ? parsed.column : nextColumn;
            if (cellColumn >= MAX_COLUMNS)
              throw new XlsxFormatError(`Sheet ${name} is wider than a workbook can be`);
            // A cell without a reference goes right after the one before it: after C1 it lands in
            // column D.
            nextColumn = cellColumn + 1;
            cellType = attribute(tag.attrs, 't') ?? 'n';
            value = undefined;
            inline = undefined;
            // A self-closing cell has no closing tag, so it leaves a hole.
            inCell = !tag.selfClosing;
          }
          break;
        case 'v':
          capture = tag.closing || tag.selfClosing ? undefined : 'v';
          if (capture === 'v') value = '';
          break;
        case 'is':
          // A defined `inline` also marks that the cell has an `is`; the `t` case captures nothing
          // without it.
          if (!tag.closing) inline = '';
          break;
        case 't':
          capture = tag.closing || tag.selfClosing || inline === undefined || phonetic > 0 ? undefined : 't';
          break;
        case 'rPh':
          // Phonetic runs inside an inline string are not part of its text.
          if (!tag.selfClosing) phonetic += tag.closing ? -1 : 1;
          capture = undefined;
          break;
        default:
          break;
      }
    },
    (text) => {
      // Skips the whitespace between rows and cells.
      if (!inCell) return;
      if (capture === 'v') value = (value ?? '') + text;
      else if (capture === 't') inline = (inline ?? '') + text;
    },
  );
  return { name, rows, columnCount };
}
