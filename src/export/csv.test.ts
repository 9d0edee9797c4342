/*
 * Checks the two quoting styles and the three CSV builders against exact text. The string builder
 * serves as the reference for the byte builder, which has its own code for quoting and buffering
 * and must give the same UTF-8. The tables go in both as plain arrays and as lazily made rows.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCsvAlwaysQuoted,
  buildCsvBytesQuotedIfNeeded,
  buildCsvQuotedIfNeeded,
  csvEscapeIfNeeded,
  LazyRows,
  quoteCsvAlways,
} from './csv';

describe('CSV quoting', () => {
  // Each case holds the field, its form when always quoted, and its form when quoted only if
  // needed. The empty field shows the difference best: two quote characters in one style, nothing
  // in the other.
  it.each([
    ['72', '"72"', '72'],
    ['say "hi"', '"say ""hi"""', '"say ""hi"""'],
    ['a,b', '"a,b"', '"a,b"'],
    ['line\nbreak', '"line\nbreak"', '"line\nbreak"'],
    ['carriage\rreturn', '"carriage\rreturn"', '"carriage\rreturn"'],
    ['', '""', ''],
    ['Polar H10 ;:', '"Polar H10 ;:"', 'Polar H10 ;:'],
  ])('%j → always %j, if needed %j', (field, always, ifNeeded) => {
    expect(quoteCsvAlways(field)).toBe(always);
    expect(csvEscapeIfNeeded(field)).toBe(ifNeeded);
  });

  it('joins rows with "\\n", ends with one, and writes no byte-order mark', () => {
    const rows = [
      ['timestamp', 'heart_rate'],
      ['2025-03-01T10:00:00.000', '72'],
    ];
    expect(buildCsvAlwaysQuoted(rows)).toBe('"timestamp","heart_rate"\n"2025-03-01T10:00:00.000","72"\n');
    expect(buildCsvQuotedIfNeeded(rows)).toBe('timestamp,heart_rate\n2025-03-01T10:00:00.000,72\n');
  });

  it('writes a header-only table as the header and a line feed', () => {
    expect(buildCsvQuotedIfNeeded([['a', 'b']])).toBe('a,b\n');
    // A lazy table has to give the same result as an array, here with one row made on request.
    expect(buildCsvAlwaysQuoted(new LazyRows(1, () => ['a', 'b']))).toBe('"a","b"\n');
  });
});

describe('outside text in CSV cells', () => {
  // Column 1 holds a device name; columns 0 and 2 are the table's own texts and numbers.
  const rows = [
    ['timestamp', 'device_name', 'elapsed_ms'],
    ['-000001-01-01T00:00:00.000', '=HYPERLINK("http://evil.example")', '-1500'],
    ['2025-03-01T10:00:00.000', '-5', '0'],
    ['2025-03-01T10:00:01.000', '\r@cmd', '1000'],
  ];
  const nameColumn = (c: number) => c === 1;

  // Guarding comes before quoting: the formula gains a leading apostrophe and is then quoted for
  // its inner quotes. The "-5" in the name column stays unchanged, as do the negative values in
  // the other columns, which the guard is not applied to.
  it('guards only the cells of outside text, in every writer', () => {
    expect(buildCsvQuotedIfNeeded(rows, nameColumn)).toBe(
      'timestamp,device_name,elapsed_ms\n' +
        '-000001-01-01T00:00:00.000,"\'=HYPERLINK(""http://evil.example"")",-1500\n' +
        '2025-03-01T10:00:00.000,-5,0\n' +
        '2025-03-01T10:00:01.000,"\'\r@cmd",1000\n',
    );
    // Splitting on line feeds works here because no field in the first two rows contains one.
    expect(buildCsvAlwaysQuoted(rows, nameColumn).split('\n')[1]).toBe(
      '"-000001-01-01T00:00:00.000","\'=HYPERLINK(""http://evil.example"")","-1500"',
    );
    const text = Buffer.from(buildCsvQuotedIfNeeded(rows, nameColumn), 'utf8');
    expect(Buffer.from(buildCsvBytesQuotedIfNeeded(rows, nameColumn)).equals(text)).toBe(true);
  });

  it('writes every cell as it is without outside-text columns', () => {
    expect(buildCsvQuotedIfNeeded(rows).split('\n')[1]).toBe(
      '-000001-01-01T00:00:00.000,"=HYPERLINK(""http://evil.example"")",-1500',
    );
  });
});

describe('CSV bytes', () => {
  it('equal the UTF-8 of the text, across chunk boundaries and for non-ASCII fields', () => {
    // The row lengths vary with `i % 7` and `i % 13`, so chunks do not end at a regular place in a
    // row.
    const rows = new LazyRows(60_000, (i) => [
      String(i),
      i % 7 === 0 ? '心率, "左臂"' : 'Polar H10',
      'x'.repeat(i % 13),
    ]);
    const bytes = buildCsvBytesQuotedIfNeeded(rows);
    // More than 1 << 20 bytes (1,048,576) means one default chunk cannot hold the output, so the
    // joining of chunks is really tested.
    expect(bytes.length).toBeGreaterThan(1 << 20);
    expect(Buffer.from(bytes).equals(Buffer.from(buildCsvQuotedIfNeeded(rows), 'utf8'))).toBe(true);
    // No rows means no bytes at all, not even a line feed.
    expect(buildCsvBytesQuotedIfNeeded([]).length).toBe(0);
  });

  // Plain ASCII is copied byte by byte; a comma, quote, line break or non-ASCII unit makes the
  // writer start the field again through the encoder. In "Polar ü" six bytes are already written
  // by then and must be overwritten, not kept. A lone surrogate becomes the replacement character
  // in both outputs.
  it.each([
    ['plain ASCII', 'Polar H10 ;:'],
    ['a comma', 'a,b'],
    ['a quote', 'say "hi"'],
    ['a line feed', 'line\nbreak'],
    ['a carriage return', 'carriage\rreturn'],
    ['non-ASCII after ASCII', 'Polar ü'],
    ['an emoji', 'heart ❤️ 🫀'],
    ['a lone surrogate', 'bad \ud800 half'],
    ['a DEL and control characters', 'x\x7f\x01\t'],
    ['an empty field', ''],
  ])('equal the UTF-8 of the text for a field with %s', (_, field) => {
    // Places the field between others, alone in a row, and next to itself, so separators and row
    // ends are checked on both sides of it.
    const rows = [['h', field, 'tail'], [field], [field, field]];
    const text = Buffer.from(new TextEncoder().encode(buildCsvQuotedIfNeeded(rows)));
    expect(Buffer.from(buildCsvBytesQuotedIfNeeded(rows)).equals(text)).toBe(true);
  });
});
