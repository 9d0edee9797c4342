/*
 * Runs the workbook reader on archives assembled from XML strings and on one written by ExcelJS.
 * The hand-made parts let a case put one chosen oddity into a sheet, while the ExcelJS case covers
 * the layout of a real writer. Results are compared as pairs of row number and cell texts.
 * Refusals must be an `XlsxFormatError`, raised either while opening or when the sheet is asked
 * for.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { zipOf } from './importTestArchives';
import { XlsxFormatError, XlsxWorkbook } from './xlsxReader';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Neither the sheet nor the strings lie at the reader's fallback paths, so cell texts come out
 * only if the relationships are followed: one target is absolute, the other relative to `xl/`.
 * `extra` is spread last and can replace a part.
 */
function handMade(sheetXml: string, extra: Record<string, string> = {}): Uint8Array {
  return zipOf({
    'xl/workbook.xml': `<?xml version="1.0"?><workbook ${NS} xmlns:r="${REL}"><sheets><sheet name="Data &amp; more" sheetId="1" r:id="rId7"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId7" Type="${REL}/worksheet" Target="/xl/worksheets/data.xml"/><Relationship Id="rId8" Type="${REL}/sharedStrings" Target="strings.xml"/></Relationships>`,
    'xl/strings.xml': `<sst ${NS}><si><t>plain</t></si><si><r><t>ri</t></r><r><rPr/><t xml:space="preserve">ch </t></r><rPh><t>ignored</t></rPh></si></sst>`,
    'xl/worksheets/data.xml': sheetXml,
    ...extra,
  });
}

/**
 * Spreading turns holes into undefined, and `?? null` makes them visible in the expected arrays.
 */
const rowsOf = (bytes: Uint8Array, name: string) =>
  XlsxWorkbook.open(bytes)
    .sheet(name)!
    .rows.map((r) => [r.index, [...r.cells].map((c) => c ?? null)]);

describe('XlsxWorkbook', () => {
  it('reads shared, rich, inline, number, boolean and formula cells as text', () => {
    const sheet =
      `<worksheet ${NS}><sheetData>` +
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>' +
      '<row r="3"><c t="inlineStr"><is><t>a&lt;b&#x263A;</t></is></c><c><v>72.5</v></c><c t="b"><v>1</v></c>' +
      '<c t="str"><f>A1</f><v><![CDATA[x<y]]></v></c><c r="F3" s="1"/></row>' +
      '</sheetData></worksheet>';
    const book = XlsxWorkbook.open(handMade(sheet));
    expect(book.sheetNames).toEqual(['Data & more']);
    expect(rowsOf(handMade(sheet), 'Data & more')).toEqual([
      [1, ['plain', null, 'rich ']],
      [3, ['a<b☺', '72.5', 'TRUE', 'x<y']],
    ]);
    // F3 is self-closing and yields no text, so it does not widen the sheet: the last text of row
    // 3 sits at index 3, which makes 4 columns.
    expect(book.sheet('Data & more')!.columnCount).toBe(4);
    expect(book.sheet('missing')).toBeUndefined();
  });

  it('reads what another program wrote', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('META');
    sheet.addRow(['format', 'pulsery_aligned_table']);
    sheet.addRow(['rowCount', 3]);
    sheet.getCell('D4').value = 'far';
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    // Row 3 holds nothing and is absent, and D4 lands at index 3 behind three holes.
    expect(rowsOf(bytes, 'META')).toEqual([
      [1, ['format', 'pulsery_aligned_table']],
      [2, ['rowCount', '3']],
      [4, [null, null, null, 'far']],
    ]);
  });

  it.each([
    ['no workbook part', () => zipOf({ 'a.xml': '<a/>' })],
    ['a workbook without sheets', () => zipOf({ 'xl/workbook.xml': `<workbook ${NS}><sheets/></workbook>` })],
  ])('refuses %s', (_label, bytes) => {
    expect(() => XlsxWorkbook.open(bytes())).toThrow(XlsxFormatError);
  });

  it.each([
    ['a DOCTYPE', `<!DOCTYPE x [<!ENTITY a "b">]><worksheet ${NS}><sheetData/></worksheet>`],
    ['rows out of order', `<worksheet ${NS}><sheetData><row r="2"/><row r="1"/></sheetData></worksheet>`],
    [
      'a cell beyond the last column',
      `<worksheet ${NS}><sheetData><row r="1"><c r="XFE1"><v>1</v></c></row></sheetData></worksheet>`,
    ],
    [
      'a missing shared string',
      `<worksheet ${NS}><sheetData><row r="1"><c t="s"><v>9</v></c></row></sheetData></worksheet>`,
    ],
  ])('refuses a sheet with %s', (_label, xml) => {
    // Opening succeeds for these, because a sheet's XML is parsed only when `sheet` is called.
    expect(() => XlsxWorkbook.open(handMade(xml)).sheet('Data & more')).toThrow(XlsxFormatError);
  });
});
