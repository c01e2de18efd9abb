/*
 * Exercises the writing and reading of workbooks through InProcessSpreadsheetWriter and
 * WorkerSpreadsheetWriter, with the worker played by an object that answers on the same thread.
 * Written bytes are loaded back through exceljs or readSheet, so what is checked is the file
 * itself and not a call made on the way. The reader is fed workbooks made by exceljs, hand-built
 * zip archives and prepared hostile ones. Refusals are compared as plain result objects with a
 * problem code, whereas a failed write rejects. Later blocks lean on constants and fixtures that
 * are built while the tests are being collected, so the order of declarations matters.
 */
import { describe, expect, it } from 'vitest';
import {
  bombSheet,
  declareSize,
  hostileWorkbooks,
  sheetXml,
  workbookZip,
  xmlRow,
} from '../../tests/support/hostile_workbooks';
import { runSheetRequest, zipUnpackedSize } from './sheet_read';
import {
  cellText,
  type ExcelModule,
  InProcessSpreadsheetWriter,
  loadExcel,
  MAX_UNPACKED_BYTES,
  ROWS_PER_STEP,
  type SheetJob,
  type SheetMessage,
  type SheetReadMessage,
  type Spreadsheets,
  unguardedCellText,
} from './spreadsheet';
import { type SheetWorker, WorkerSpreadsheetWriter } from './web/web_spreadsheet';
import { LIMIT_TEXT } from './xlsx_parts';

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/**
 * The header comes on top of n, so job(n) makes n + 1 rows: job(2) gives three. The numbers are
 * passed as strings, because a sheet job carries text only.
 */
const job = (n: number): SheetJob => ({
  sheetName: 'Events',
  rows: [['Event Number', 'Valve Position %'], ...Array.from({ length: n }, (_, i) => [String(i), '45.6'])],
});

/**
 * Loads through exceljs rather than through readSheet, so that a mistake shared by the project's
 * own writer and reader cannot hide itself. The cast only satisfies the declared parameter type;
 * the bytes are passed on as they are.
 */
async function readBack(bytes: Uint8Array) {
  const excel = await loadExcel();
  const wb = new excel.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

/** A worker that runs the job on this thread, as the browser's would on its own. */
function inlineWorker(opts: { fail?: 'start' | 'job' } = {}) {
  // The state lives outside start, so a test can still look at it after the writer has dropped its
  // worker. Without fail the job is really run; 'start' reports through onError, as a script that
  // never loaded, and 'job' through a failed message, as a worker that ran and gave up. The writer
  // has to treat the two differently.
  const state = { terminated: false, started: 0 };
  const start = (): SheetWorker => {
    state.started++;
    // Both listeners begin as functions that do nothing and are replaced on registration, so an
    // answer with no listener yet is dropped without throwing.
    let onMessage: (m: SheetMessage | SheetReadMessage) => void = () => {};
    let onError: (m: string) => void = () => {};
    return {
      onMessage: (l) => {
        onMessage = l;
      },
      onError: (l) => {
        onError = l;
      },
      postMessage: (j) => {
        // The answer comes in a later task, never inside postMessage itself, as with a real
        // worker. A writer may therefore register its listeners just after posting and still hear
        // the reply, since the listener is looked up when the message is delivered.
        setTimeout(() => {
          if (opts.fail === 'start') onError('worker script failed to load');
          else if (opts.fail === 'job') onMessage({ kind: 'failed', message: 'disk of the worker is full' });
          else void loadExcel().then((excel) => runSheetRequest(excel, j, (m) => onMessage(m)));
        }, 0);
      },
      terminate: () => {
        state.terminated = true;
      },
    };
  };
  return { start, state };
}

describe('spreadsheet writer', () => {
  it.each([
    ['on the screen thread', () => new InProcessSpreadsheetWriter()],
    ['in a worker', () => new WorkerSpreadsheetWriter(inlineWorker().start)],
  ])('%s: one sheet of text cells, progress step by step up to every row', async (_, make) => {
    // Two full steps and a remainder: 503 data rows and the header are 504 rows. With 250 rows a
    // step the loop ends at 250, 500 and 504, which is why the last report is rows + 1. The
    // reports are running totals, not the size of each step.
    const rows = ROWS_PER_STEP * 2 + 3;
    const heard: number[] = [];
    const bytes = await make().writeSheet(job(rows), (n) => heard.push(n));
    expect(heard).toEqual([ROWS_PER_STEP, ROWS_PER_STEP * 2, rows + 1]);
    const wb = await readBack(bytes);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Events']);
    const sheet = wb.worksheets[0]!;
    expect(sheet.rowCount).toBe(rows + 1);
    // exceljs numbers columns from 1, so the values of a row have an unused place 0.
    expect(sheet.getRow(1).values).toEqual([undefined, 'Event Number', 'Valve Position %']);
    // Row 3 is the second data row, after the header and record 0. The type is checked as well as
    // the value, because a numeric 45.6 would look much the same on the screen but could be
    // reformatted by a spreadsheet program.
    const cell = sheet.getRow(3).getCell(2);
    expect([cell.value, cell.type]).toEqual(['45.6', (await loadExcel()).ValueType.String]);
  });

  it('ends the worker when it is done', async () => {
    const w = inlineWorker();
    await new WorkerSpreadsheetWriter(w.start).writeSheet(job(1));
    expect(w.state.terminated).toBe(true);
  });

  it('falls back to the screen thread when the worker cannot run, and reports a failed job', async () => {
    // The same fallback serves three cases. A worker that reports a load error and one whose
    // construction throws both lead to the fallback writing the sheet. A job that fails inside a
    // running worker does not: its message reaches the caller, even though a fallback was given.
    const fallback = new InProcessSpreadsheetWriter();
    const broken = inlineWorker({ fail: 'start' });
    const bytes = await new WorkerSpreadsheetWriter(broken.start, fallback).writeSheet(job(2));
    expect((await readBack(bytes)).worksheets[0]!.rowCount).toBe(3);
    const unstartable = () => {
      throw new Error('Worker is not defined');
    };
    expect(
      (await new WorkerSpreadsheetWriter(unstartable, fallback).writeSheet(job(1))).length,
    ).toBeGreaterThan(0);
    await expect(
      new WorkerSpreadsheetWriter(inlineWorker({ fail: 'job' }).start, fallback).writeSheet(job(1)),
    ).rejects.toThrow('disk of the worker is full');
  });
});

/**
 * Texts that begin like formulas or commands stand beside signed numbers, a bare dash, a leading
 * apostrophe and ordinary words. One list serves both the check of the stored cell and the round
 * trip, so a new risky form needs adding here only.
 */
const TEXTS: readonly string[] = [
  '=HYPERLINK("http://x","y")',
  '+cmd|/C calc!A0',
  '@SUM(A1:A9)',
  '\t=1+1',
  '-2+3+cmd',
  "'already quoted",
  '=1+2 Tarvo',
  '-Pump 3',
  '-5',
  '-12.5',
  '+7',
  '30',
  '-',
  'Enable',
  '4-20 mA',
  '{Off: 0, On: 1}',
];

describe('text cells', () => {
  it('are written exactly as the text, in the Text number format, and read back as they were', async () => {
    const writer = new InProcessSpreadsheetWriter();
    // The second column exists so that the format of a column other than the first can be checked
    // below. The read further down asks for one column and so leaves it out again.
    const bytes = await writer.writeSheet({ sheetName: 'Parameters', rows: TEXTS.map((t) => [t, 'x']) });
    const excel = await loadExcel();
    const sheet = (await readBack(bytes)).worksheets[0]!;
    TEXTS.forEach((t, i) => {
      const cell = sheet.getRow(i + 1).getCell(1);
      expect([cell.value, cell.type, cell.numFmt]).toEqual([t, excel.ValueType.String, '@']);
    });
    // A cell typed into later, in a spreadsheet program, is text too.
    expect([sheet.getColumn(1).numFmt, sheet.getColumn(2).numFmt]).toEqual(['@', '@']);
    // 99 rows is more than the list holds, so the row limit plays no part. If the read is refused,
    // read.ok && ... gives false, which fails the comparison instead of throwing on missing rows;
    // the same form is used in later tests.
    const read = await writer.readSheet({ bytes, sheetName: 'Parameters', maxRows: 99, columns: 1 });
    expect(read.ok && read.rows.map((r) => r.cells[0])).toEqual(TEXTS);
  });

  it.each([
    [`'=HYPERLINK("http://x","y")`, '=HYPERLINK("http://x","y")'],
    ["'=1+2 Tarvo", '=1+2 Tarvo'],
    ["'-Pump 3", '-Pump 3'],
    ["'+cmd|/C calc!A0", '+cmd|/C calc!A0'],
    ["'@SUM(A1:A9)", '@SUM(A1:A9)'],
    ["''already quoted", "'already quoted"],
    // The former writer put none before these: the apostrophe is the cell's own.
    ["'Hello", "'Hello"],
    ["'-5", "'-5"],
    ['Enable', 'Enable'],
  ])('of the former writer, %j without the Text format, read as %j', async (stored, text) => {
    // One apostrophe is taken off where it stands before =, +, @, another apostrophe, or a dash
    // that does not begin a number: "'-Pump 3" becomes "-Pump 3", but "'-5" stays. With true as
    // the second argument, for a cell in the Text format, nothing is taken off.
    expect(unguardedCellText(stored)).toBe(text);
    expect(unguardedCellText(stored, true)).toBe(stored);
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    // No number format is set here, which is what makes the reader treat the cell as one of the
    // former writer's.
    wb.addWorksheet('Parameters').addRow([stored]);
    const bytes = new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
    const read = await new InProcessSpreadsheetWriter().readSheet({
      bytes,
      sheetName: 'Parameters',
      maxRows: 9,
      columns: 1,
    });
    expect(read.ok && read.rows[0]!.cells[0]).toBe(text);
  });
});

describe('cells in the Text format', () => {
  const texts = ["'=1+2", "''quoted", "'-Pump 3", "'@SUM(A1:A9)"];
  const readA = (bytes: Uint8Array) =>
    new InProcessSpreadsheetWriter().readSheet({ bytes, sheetName: 'Parameters', maxRows: 9, columns: 2 });

  it('keep their first character, an apostrophe included, as a spreadsheet program stores them', async () => {
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    const sheet = wb.addWorksheet('Parameters');
    for (const t of texts) {
      const row = sheet.addRow([t, t]);
      // Column A in the Text format, column B without: only B is read as the former writer's guard.
      row.getCell(1).numFmt = '@';
    }
    const bytes = new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
    const read = await readA(bytes);
    expect(read.ok && read.rows.map((r) => r.cells)).toEqual(texts.map((t) => [t, unguardedCellText(t)]));
  });

  it('are known by a number format of the file’s own written "@" as well as by the built-in one', async () => {
    // A cell's s is a position in cellXfs, not a format number: 0 is General, 1 points to the
    // file's own format 164, and 2 to the built-in Text format 49. A1 and A2 therefore keep their
    // apostrophe and B1 loses it. Row 2 has no B cell, so its second place is read as empty text.
    const styles = `<?xml version="1.0"?><styleSheet xmlns="${MAIN_NS}"><numFmts count="1"><numFmt numFmtId="164" formatCode="@"/></numFmts><cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="49"/></cellXfs></styleSheet>`;
    const cell = (ref: string, s: number) => `<c r="${ref}" s="${s}" t="inlineStr"><is><t>'=1+2</t></is></c>`;
    const bytes = workbookZip(
      sheetXml(`<row r="1">${cell('A1', 1)}${cell('B1', 0)}</row><row r="2">${cell('A2', 2)}</row>`),
      {
        'xl/styles.xml': styles,
      },
    );
    const read = await readA(bytes);
    expect(read.ok && read.rows.map((r) => r.cells)).toEqual([
      ["'=1+2", '=1+2'],
      ["'=1+2", ''],
    ]);
  });
});

describe('spreadsheet reader', () => {
  const reader = new InProcessSpreadsheetWriter();
  const read = (bytes: Uint8Array, maxRows = 100, sheetName = 'Parameters') =>
    reader.readSheet({ bytes, sheetName, maxRows, columns: 4 });

  // fill must do its work synchronously: what it returns is ignored, and the workbook is encoded
  // as soon as it comes back.
  async function workbook(fill: (excel: ExcelModule, wb: InstanceType<ExcelModule['Workbook']>) => void) {
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    fill(excel, wb);
    return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
  }

  it('reads the named sheet only, every kind of cell as the text a user sees, formulas as typed', async () => {
    const bytes = await workbook((_, wb) => {
      wb.addWorksheet('Notes').addRow(['not this one']);
      const ws = wb.addWorksheet('Parameters');
      ws.addRow(['Category Name', 'Parameter Name', 'Parameter ID', 'Selected Value']);
      ws.addRow(['Remote Settings', 30, true, { formula: 'B2*2', result: 60 }]);
      // The empty row takes number 3 but is not returned, so the results go from 2 to 4. Callers
      // must use the number given with a row and not its place in the list.
      ws.addRow([]);
      ws.addRow([{ richText: [{ text: 'Gen' }, { text: 'eral' }] }, -4.5, null, 'x']);
    });
    expect(await read(bytes)).toEqual({
      ok: true,
      rows: [
        { number: 1, cells: ['Category Name', 'Parameter Name', 'Parameter ID', 'Selected Value'] },
        { number: 2, cells: ['Remote Settings', '30', 'TRUE', '=B2*2'] },
        { number: 4, cells: ['General', '-4.5', '', 'x'] },
      ],
    });
  });

  it.each([
    ['a text file named .xlsx', () => Promise.resolve(new TextEncoder().encode('Category Name;Value\n'))],
    ['an empty file', () => Promise.resolve(new Uint8Array(0))],
    [
      'a zip archive whose entries are cut off',
      async () => (await workbook((_, wb) => wb.addWorksheet('Parameters').addRow(['a']))).slice(0, 400),
    ],
  ])('refuses %s as no workbook', async (_, make) => {
    expect(await read(await make())).toEqual({ ok: false, problem: 'notWorkbook' });
  });

  it('refuses a workbook without the sheet, and one with more rows than asked for, unread', async () => {
    const other = await workbook((_, wb) => wb.addWorksheet('Sheet1').addRow(['Category Name']));
    expect(await read(other)).toEqual({ ok: false, problem: 'noSheet' });
    // All 5,000 rows are data, without a header. The refusal gives the full count and not the
    // point where the limit of 517 was passed, so the user can be told how many rows there are.
    const huge = await workbook((_, wb) => {
      const ws = wb.addWorksheet('Parameters');
      for (let i = 0; i < 5000; i++) ws.addRow(['General Settings', 'p', 'id', String(i)]);
    });
    expect(await read(huge, 517)).toEqual({ ok: false, problem: 'tooManyRows', rowCount: 5000 });
  }, 20_000);

  it('refuses a workbook whose entries claim to unpack to more than the limit, before unpacking it', async () => {
    const bytes = await workbook((_, wb) => wb.addWorksheet('Parameters').addRow(['a']));
    // Shows that the untouched file is within the limit, so the refusal below can come only from
    // the altered size.
    expect(zipUnpackedSize(bytes)).toBeLessThan(MAX_UNPACKED_BYTES);
    const view = new DataView(bytes.buffer);
    // The record that ends a zip archive is 22 bytes long when the archive has no comment. Its
    // field at offset 16 gives the start of the central directory, and offset 24 of a directory
    // entry holds the unpacked size. Zip numbers are little-endian, hence the true in each access.
    const end = bytes.length - 22;
    const directory = view.getUint32(end + 16, true);
    // The first entry of the central directory says it unpacks to 64 MB.
    view.setUint32(directory + 24, 64 * 1024 * 1024, true);
    expect(await read(bytes)).toEqual({ ok: false, problem: 'tooLarge', limit: UNPACKED });
  });

  it('takes a header cell "__proto__" as a text like any other and changes no object', async () => {
    const bytes = await workbook((_, wb) => {
      const ws = wb.addWorksheet('Parameters');
      ws.addRow(['__proto__', 'constructor', 'polluted', 'prototype']);
      ws.addRow(['General Settings', '__proto__', 'x', '1']);
    });
    const got = await read(bytes);
    expect(got.ok && got.rows.map((r) => r.cells)).toEqual([
      ['__proto__', 'constructor', 'polluted', 'prototype'],
      ['General Settings', '__proto__', 'x', '1'],
    ]);
    // A fresh object would show the property if a header cell had been used as a key that reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it('reads in a worker, and gives up a read that outlasts the time limit, ending its worker', async () => {
    const bytes = await workbook((_, wb) => wb.addWorksheet('Parameters').addRow(['General Settings']));
    const w = inlineWorker();
    const got = await new WorkerSpreadsheetWriter(w.start).readSheet({
      bytes,
      sheetName: 'Parameters',
      maxRows: 5,
      columns: 1,
    });
    expect(got).toEqual({ ok: true, rows: [{ number: 1, cells: ['General Settings'] }] });
    expect(w.state.terminated).toBe(true);

    let ended = false;
    // This worker accepts the job and never answers, so only the time limit can end the read. No
    // fallback is given, and the limit is set to 30 to keep the test short. The result is tooLarge
    // without the text of a limit, and the worker must be terminated or it would go on running.
    const silent = (): SheetWorker => ({
      onMessage: () => {},
      onError: () => {},
      postMessage: () => {},
      terminate: () => {
        ended = true;
      },
    });
    const slow = new WorkerSpreadsheetWriter(silent, null, 30);
    expect(await slow.readSheet({ bytes, sheetName: 'Parameters', maxRows: 5, columns: 1 })).toEqual({
      ok: false,
      problem: 'tooLarge',
    });
    expect(ended).toBe(true);
  });
});

/**
 * Must stand before the next describe block, whose table of cases reads it while the tests are
 * collected. The earlier test that uses it reads it only when it runs, after the whole module has
 * been evaluated.
 */
const UNPACKED = LIMIT_TEXT.unpacked(MAX_UNPACKED_BYTES);

describe('a workbook cannot exhaust the phone', () => {
  const reader = new InProcessSpreadsheetWriter();
  const read = (bytes: Uint8Array, maxRows = 100) =>
    reader.readSheet({ bytes, sheetName: 'Parameters', maxRows, columns: 4 });
  // Built once during collection and shared by the tests of this block, which must therefore not
  // change the bytes.
  const hostile = hostileWorkbooks(MAX_UNPACKED_BYTES);
  const header = ['Category Name', 'Parameter Name', 'Parameter ID', 'Selected Value'];

  it.each([
    ['a row numbered 1,000,000,000', hostile.rowBillion, LIMIT_TEXT.row],
    ['a cell in a column past XFD', hostile.columnPastXfd, LIMIT_TEXT.column],
    ['a zip bomb that says what it unpacks to', hostile.honestBomb, UNPACKED],
    ['a zip bomb whose sheet says it unpacks to 100 bytes', hostile.lyingBomb, UNPACKED],
    ['a zip bomb with zip64 markers where its sizes are', hostile.zip64Bomb, UNPACKED],
    ['two parts each under the limit, saying 100 bytes, together over it', hostile.splitBomb, UNPACKED],
    ['one long shared string named by every cell', hostile.sharedStringFanOut, LIMIT_TEXT.cellText],
    ['elements nested without end', hostile.unclosedNesting, LIMIT_TEXT.depth],
    ['a cell of 500,000 rich-text runs', hostile.manyRuns, LIMIT_TEXT.runs],
    ['1.6 million empty shared strings', hostile.manySharedStrings, LIMIT_TEXT.sharedStrings],
    ['an element with 100,000 attributes', hostile.manyAttributes, LIMIT_TEXT.attributes],
  ])('refuses %s as too large, naming the limit', async (_, bytes, limit) => {
    expect(await read(bytes)).toEqual({ ok: false, problem: 'tooLarge', limit });
  });

  it('a shared formula followed by 80,000 cells is counted by its rows, never copied for each', async () => {
    // The default limit of 100 rows applies, so the result is a row count and not a refusal for
    // the size of the copied formulas.
    expect(await read(hostile.sharedFormulaFanOut)).toEqual({
      ok: false,
      problem: 'tooManyRows',
      rowCount: 20_001,
    });
  });

  it('keeps what the page is handed within the budget: 2,000 rows naming a string just under the cell limit', async () => {
    // Each of the four cells in a row names shared string 0, so the file stays small while the
    // text handed over grows with every cell. The read below allows 5,000 rows, so that the 2,000
    // here are not refused for their number.
    const rows = Array.from(
      { length: 2000 },
      (_, i) =>
        `<row r="${i + 1}">${['A', 'B', 'C', 'D'].map((c) => `<c r="${c}${i + 1}" t="s"><v>0</v></c>`).join('')}</row>`,
    ).join('');
    const bytes = workbookZip(sheetXml(rows), {
      'xl/sharedStrings.xml': `<?xml version="1.0"?><sst xmlns="${MAIN_NS}"><si><t>${'x'.repeat(1000)}</t></si></sst>`,
    });
    // 8,000 cells of 1,000 characters are 16 MB as the page holds them: past the budget.
    expect(await read(bytes, 5000)).toEqual({ ok: false, problem: 'tooLarge', limit: UNPACKED });
  });

  it.each([
    ['a merged range over the whole sheet', hostile.mergedWholeSheet],
    ['a data validation over the whole sheet', hostile.validatedWholeSheet],
  ])('reads a sheet with %s as its cells are, never looking at the range', async (_, bytes) => {
    expect(await read(bytes)).toEqual({ ok: true, rows: [{ number: 1, cells: header }] });
  });

  it('never unpacks a part the sheet does not need, however much it unpacks to', async () => {
    // The theme part holds twice the limit but is declared as 100 bytes, so adding up the declared
    // sizes finds nothing wrong. The read succeeds only if that part is left packed. The one cell
    // of the row is filled up to the four columns asked for.
    const bomb = bombSheet(MAX_UNPACKED_BYTES * 2);
    const bytes = declareSize(
      workbookZip(sheetXml(xmlRow(1, ['General Settings'])), { 'xl/theme/theme1.xml': bomb }),
      'xl/theme/theme1.xml',
      100,
    );
    expect(await read(bytes)).toEqual({
      ok: true,
      rows: [{ number: 1, cells: ['General Settings', '', '', ''] }],
    });
  });

  it('counts the rows past the limit without keeping them, and takes the last cell of a row given twice', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => xmlRow(i + 1, [`r${i + 1}`])).join('');
    expect(await read(workbookZip(sheetXml(rows)), 20)).toEqual({
      ok: false,
      problem: 'tooManyRows',
      rowCount: 30,
    });
    // Row 3 is given twice and the two are merged cell by cell: A takes "second" from the later
    // one, while B keeps "kept", since the later row has no B. The row stays number 3, with
    // nothing made up for rows 1 and 2.
    const twice = workbookZip(sheetXml(`${xmlRow(3, ['first', 'kept'])}${xmlRow(3, ['second'])}`));
    expect(await read(twice)).toEqual({ ok: true, rows: [{ number: 3, cells: ['second', 'kept', '', ''] }] });
  });

  it('moves a shared formula along for each cell that follows it, however long its runs of dashes', async () => {
    // Up to a cell's limit: a longer formula is refused.
    const dashes = '-'.repeat(1000);
    // Only A1 carries the text of the formula; the followers name it by si alone. For the cell in
    // row n the relative B1 moves to Bn and the absolute $C$1 stays, so the last two rows, at
    // places 58 and 59, begin with B59 and B60.
    const master = `<row r="1"><c r="A1"><f t="shared" ref="A1:A60" si="0">B1${dashes}$C$1</f><v>0</v></c></row>`;
    const followers = Array.from(
      { length: 59 },
      (_, i) => `<row r="${i + 2}"><c r="A${i + 2}"><f t="shared" si="0"/><v>0</v></c></row>`,
    );
    const got = await read(workbookZip(sheetXml(master + followers.join(''))));
    expect(got.ok && got.rows.map((r) => r.cells[0]).slice(58)).toEqual([
      `=B59${dashes}$C$1`,
      `=B60${dashes}$C$1`,
    ]);
  });

  // The declaration at the head of the sheet is cut off because XML allows one only, at the very
  // start, and the DOCTYPE has to follow it.
  const doctype = (declaration: string, use: string) =>
    workbookZip(
      `<?xml version="1.0"?>\n<!DOCTYPE worksheet [${declaration}]>\n${sheetXml(xmlRow(1, [use])).replace(/^<\?xml[^>]*>\n/, '')}`,
    );
  it.each([
    [
      'entity expansion (a billion laughs)',
      doctype(
        '<!ENTITY a "lol"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">',
        '&c;',
      ),
    ],
    ['an external entity', doctype('<!ENTITY x SYSTEM "file:///etc/passwd">', '&x;')],
    ['an entity it does not declare', workbookZip(sheetXml(xmlRow(1, ['&nbsp;'])))],
  ])('refuses %s as no workbook', async (_, bytes) => {
    // The nested entities would expand to just 100 times "lol", 300 characters, which is shorter
    // than the formula accepted in the test before. The refusal is thus for the entity itself and
    // not for the size it reaches.
    expect(await read(bytes)).toEqual({ ok: false, problem: 'notWorkbook' });
  });

  it('reads every cell of a workbook made by exceljs as exceljs does, but for merges and date formats', async () => {
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    wb.addWorksheet('Other').addRow(['not this one']);
    const ws = wb.addWorksheet('Parameters');
    ws.addRow(['a', 1, 1.5e-7, true]);
    ws.addRow([{ richText: [{ text: 'Gen', font: { bold: true } }, { text: '_x0041_ <&>' }] }, 'line\nfeed']);
    ws.addRow(['  spaced  ', "'quoted", '=not a formula', '日本語 ✓']);
    ws.addRow([{ formula: 'A1&"x"', result: 'ax' }, { formula: 'SUM(B1:B2)', result: 3 }, { error: '#N/A' }]);
    // A5 holds the formula that A6 shares, so the two readers must also agree on how it is moved
    // down a row.
    ws.getCell('A5').value = { formula: 'B1*2', result: 2 };
    ws.getCell('A6').value = { sharedFormula: 'A5', result: 2 } as never;
    ws.getCell('B7').value = { text: 'link', hyperlink: 'http://127.0.0.1/' };
    ws.getCell('F9').value = 'only past the columns read';
    ws.getCell('D10').value = 123456789012345680000;
    const bytes = new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);

    // The file is loaded afresh instead of using wb, so both readers start from the same bytes.
    // The expected texts come from cellText on exceljs cells and are not written out here.
    const asExcel = new excel.Workbook();
    await asExcel.xlsx.load(bytes as unknown as ArrayBuffer);
    const expected: { number: number; cells: string[] }[] = [];
    asExcel.getWorksheet('Parameters')!.eachRow((row, number) => {
      expected.push({
        number,
        cells: Array.from({ length: 4 }, (_, i) => cellText(excel, row.getCell(i + 1))),
      });
    });
    // Guards against comparing two equally wrong lists. Row 8 was never filled and is missing,
    // while row 9 is there although its only cell, in F, lies past the four columns read: it comes
    // back as four empty texts.
    expect(expected.map((r) => r.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10]);
    expect(await read(bytes)).toEqual({ ok: true, rows: expected });
  });

  it('refuses a read where no worker can start, rather than read without a time limit', async () => {
    // Both methods reject, so a read handed on to the fallback would fail the test. Unlike a
    // write, a read must end as noWorker when the worker cannot be constructed.
    const fallback: Spreadsheets = {
      writeSheet: () => Promise.reject(new Error('not asked to write')),
      readSheet: () => Promise.reject(new Error('read on the screen thread')),
    };
    const unstartable = () => {
      throw new ReferenceError('Worker is not defined');
    };
    const bytes = workbookZip(sheetXml(xmlRow(1, ['General Settings'])));
    expect(
      await new WorkerSpreadsheetWriter(unstartable, fallback).readSheet({
        bytes,
        sheetName: 'Parameters',
        maxRows: 5,
        columns: 1,
      }),
    ).toEqual({ ok: false, problem: 'noWorker' });
  });
});
