/**
 * Workbooks made byte by byte, for what no spreadsheet program writes: ranges over the whole
 * sheet, rows beyond the last, zip entries that lie about their sizes, zip64 markers, bombs.
 */
import { strToU8, zipSync } from 'fflate';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A row of inline text cells from column A on. */
export const xmlRow = (number: number, texts: readonly string[]) =>
  `<row r="${number}">${texts
    .map((t, i) => `<c r="${String.fromCharCode(65 + i)}${number}" t="inlineStr"><is><t>${t}</t></is></c>`)
    .join('')}</row>`;

/** The XML of a sheet: its rows inside the sheet data, and what follows them (merges, validations). */
export const sheetXml = (rows: string, after = '', before = '') =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${REL}">${before}<sheetData>${rows}</sheetData>${after}</worksheet>`;

/** A workbook of one sheet "Parameters" with that sheet part, and any further parts. */
export function workbookZip(
  sheet: string,
  more: Record<string, string> = {},
  sheetName = 'Parameters',
): Uint8Array {
  const parts: Record<string, string> = {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="${sheetName}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': sheet,
    ...more,
  };
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])), {
    level: 6,
  });
}

/** The offset of an entry's record in the central directory, and that of its local header. */
function entryAt(zip: Uint8Array, name: string): { central: number; local: number } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const count = view.getUint16(end + 10, true);
  let p = view.getUint32(end + 16, true);
  for (let n = 0; n < count; n++) {
    const nameLength = view.getUint16(p + 28, true);
    const entryName = new TextDecoder().decode(zip.subarray(p + 46, p + 46 + nameLength));
    if (entryName === name) return { central: p, local: view.getUint32(p + 42, true) };
    p += 46 + nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  throw new Error(`no entry ${name}`);
}

/** The zip with the size the entry says it unpacks to changed, in its local header and the central directory. */
export function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const { central, local } = entryAt(out, name);
  view.setUint32(central + 24, size, true);
  view.setUint32(local + 22, size, true);
  return out;
}

/** The zip with the entry's sizes and offset replaced by zip64 markers, as an archive past 4 GB has them. */
export function zip64Marked(zip: Uint8Array, name: string): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const { central } = entryAt(out, name);
  view.setUint32(central + 20, 0xffffffff, true);
  view.setUint32(central + 24, 0xffffffff, true);
  return out;
}

/** A sheet whose data is `spaces` bytes of white space: it packs to a few kB and unpacks to all of them. */
export const bombSheet = (spaces: number) => sheetXml(`${xmlRow(1, ['Category Name'])}${' '.repeat(spaces)}`);

/** The hostile workbooks a reader must survive, each with the answer it gives. */
export function hostileWorkbooks(unpackLimit: number) {
  const header = xmlRow(1, ['Category Name', 'Parameter Name', 'Parameter ID', 'Selected Value']);
  const bomb = workbookZip(bombSheet(unpackLimit * 2));
  return {
    /** Read as written: the merge is never looked at. */
    mergedWholeSheet: workbookZip(
      sheetXml(header, '<mergeCells count="1"><mergeCell ref="A1:XFD1048576"/></mergeCells>'),
    ),
    /** Read as written: the validation is never looked at. */
    validatedWholeSheet: workbookZip(
      sheetXml(
        header,
        '<dataValidations count="1"><dataValidation type="list" allowBlank="1" sqref="A1:XFD1048576 A1:A1048576"><formula1>"Enable,Disable"</formula1></dataValidation></dataValidations>',
      ),
    ),
    rowBillion: workbookZip(sheetXml(`${header}${xmlRow(1_000_000_000, ['Remote Settings'])}`)),
    columnPastXfd: workbookZip(sheetXml(`${header}<row r="2"><c r="XFE2"><v>1</v></c></row>`)),
    /** Unpacks to twice the limit, and says so. */
    honestBomb: bomb,
    /** The same bomb, saying it unpacks to 100 bytes. */
    lyingBomb: declareSize(bomb, 'xl/worksheets/sheet1.xml', 100),
    /** The same bomb with zip64 markers where its sizes are. */
    zip64Bomb: zip64Marked(bomb, 'xl/worksheets/sheet1.xml'),
    /** One long shared string named by every cell of 20,000 rows: 1.3 GB once every cell had its own copy. */
    sharedStringFanOut: workbookZip(
      sheetXml(
        Array.from(
          { length: 20_000 },
          (_, i) =>
            `<row r="${i + 1}">${['A', 'B', 'C', 'D'].map((c) => `<c r="${c}${i + 1}" t="s"><v>0</v></c>`).join('')}</row>`,
        ).join(''),
      ),
      {
        'xl/sharedStrings.xml': `<?xml version="1.0"?><sst xmlns="${MAIN}"><si><t>${'x'.repeat(7000)}</t></si></sst>`,
      },
    ),
    /** A shared formula of 1,000 characters followed by 80,000 cells, each once given a copy moved along. */
    sharedFormulaFanOut: workbookZip(
      sheetXml(
        `<row r="1"><c r="A1"><f t="shared" ref="A1:D20000" si="0">B1${'-'.repeat(1000)}</f><v>0</v></c></row>${Array.from(
          { length: 20_000 },
          (_, i) =>
            `<row r="${i + 2}">${['A', 'B', 'C', 'D'].map((c) => `<c r="${c}${i + 2}"><f t="shared" si="0"/><v>0</v></c>`).join('')}</row>`,
        ).join('')}`,
      ),
    ),
    /** Elements opened inside one another, never closed. */
    unclosedNesting: workbookZip(
      sheetXml(`<row r="1"><c r="A1" t="inlineStr"><is>${'<a>'.repeat(300_000)}`).replace(
        /<\/sheetData>.*$/,
        '',
      ),
    ),
    /** One cell of 500,000 rich-text runs. */
    manyRuns: workbookZip(
      sheetXml(`<row r="1"><c r="A1" t="inlineStr"><is>${'<r><t>a</t></r>'.repeat(500_000)}</is></c></row>`),
    ),
    /** 1.6 million empty shared strings. */
    manySharedStrings: workbookZip(sheetXml(header), {
      'xl/sharedStrings.xml': `<?xml version="1.0"?><sst xmlns="${MAIN}">${'<si/>'.repeat(1_600_000)}</sst>`,
    }),
    /** An element with 100,000 attributes. */
    manyAttributes: workbookZip(
      sheetXml(`<row r="1" ${Array.from({ length: 100_000 }, (_, i) => `a${i}=""`).join(' ')}></row>`),
    ),
    /** Two parts, each under the limit, lying about their sizes: together they are over it. */
    splitBomb: declareSize(
      declareSize(
        workbookZip(bombSheet(unpackLimit * 0.6), {
          'xl/sharedStrings.xml': `<?xml version="1.0"?><sst xmlns="${MAIN}"><si><t>${' '.repeat(unpackLimit * 0.6)}</t></si></sst>`,
        }),
        'xl/worksheets/sheet1.xml',
        100,
      ),
      'xl/sharedStrings.xml',
      100,
    ),
  };
}
