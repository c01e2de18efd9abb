import type * as ExcelJSTypes from 'exceljs';

export type ExcelModule = typeof ExcelJSTypes;
export type SheetRows = readonly (readonly string[])[];

/**
 * The number format of every cell written: Text. A text cell of an .xlsx workbook is never a
 * formula; with the Text format a spreadsheet program also keeps what is typed into the cell
 * later as text, so a value needs no leading apostrophe, which another program would show.
 */
export const TEXT_FORMAT = '@';

/** What the former writer put an apostrophe before: a text a spreadsheet program could take for a formula, or one starting with an apostrophe. */
const FORMERLY_GUARDED = /^[=+@\t\r']|^-./;
/** Plain numbers, negative ones included, were never guarded. */
const PLAIN_NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The text of a cell as it was meant. Files of the former writer carry an apostrophe before a
 * text that could be read as a formula ("'=1+2 Tarvo", "'-Pump 3"); it is dropped, and only
 * there. A cell with the Text format holds exactly its text: none is dropped.
 */
export function unguardedCellText(text: string, textFormat = false): string {
  if (textFormat || !text.startsWith("'")) return text;
  const rest = text.slice(1);
  return FORMERLY_GUARDED.test(rest) && !PLAIN_NUMBER.test(rest) ? rest : text;
}

/** One sheet to encode: its rows of text cells, and the name of the sheet when a new workbook has none. */
export interface SheetJob {
  readonly rows: SheetRows;
  readonly sheetName: string;
  /** Further sheets of the same workbook, after the first, in this order. */
  readonly more?: readonly { readonly sheetName: string; readonly rows: SheetRows }[];
}

/** What the encoder reports while it works, and its result. */
export type SheetMessage =
  | { readonly kind: 'rows'; readonly added: number }
  | { readonly kind: 'done'; readonly bytes: Uint8Array }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * The spreadsheet writer: one sheet of text cells to the bytes of an .xlsx workbook. `onRows`
 * hears how many rows are in the sheet so far, so that a screen can show its progress.
 */
export interface SpreadsheetWriter {
  writeSheet(job: SheetJob, onRows?: (added: number) => void): Promise<Uint8Array>;
}

/** Rows appended between two reports (and, on the screen's own thread, two pauses). */
export const ROWS_PER_STEP = 250;

/** exceljs whichever way the host hands its CommonJS module over. */
export function excelOf(mod: unknown): ExcelModule {
  const m = mod as ExcelModule & { default?: ExcelModule };
  return m.Workbook ? m : m.default!;
}

export const loadExcel = async (): Promise<ExcelModule> => excelOf(await import('exceljs'));

/**
 * Builds and encodes the workbook. Every cell holds its text exactly (a shared string) in the Text
 * number format: a number in a cell is the text the screen showed, never a value the spreadsheet
 * program reformats, and no text is ever taken for a formula.
 */
export async function encodeSheet(
  excel: ExcelModule,
  job: SheetJob,
  onRows: (added: number) => void,
  pause: () => Promise<void>,
): Promise<Uint8Array> {
  const workbook = new excel.Workbook();
  const first = workbook.worksheets[0] ?? workbook.addWorksheet(job.sheetName);
  const sheets = [
    { sheet: first, rows: job.rows },
    ...(job.more ?? []).map((m) => ({ sheet: workbook.addWorksheet(m.sheetName), rows: m.rows })),
  ];
  // Progress counts the rows of every sheet, one after the other.
  let before = 0;
  for (const { sheet, rows } of sheets) {
    // Set on the columns before any row, so that every cell added takes it, and so do cells typed later.
    const columns = rows.reduce((n, r) => Math.max(n, r.length), 0);
    for (let c = 1; c <= columns; c++) sheet.getColumn(c).numFmt = TEXT_FORMAT;
    for (let i = 0; i < rows.length; i += ROWS_PER_STEP) {
      const end = Math.min(rows.length, i + ROWS_PER_STEP);
      for (let r = i; r < end; r++) sheet.addRow([...rows[r]!]);
      onRows(before + end);
      await pause();
    }
    before += rows.length;
  }
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/** Runs one job for a worker and posts its progress and result. */
export async function runSheetJob(
  excel: ExcelModule,
  job: SheetJob,
  post: (message: SheetMessage) => void,
): Promise<void> {
  try {
    const bytes = await encodeSheet(
      excel,
      job,
      (added) => post({ kind: 'rows', added }),
      async () => {},
    );
    post({ kind: 'done', bytes });
  } catch (e) {
    post({ kind: 'failed', message: (e as Error).message });
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The writer and reader on the screen's own thread: rows go in by steps with a pause between
 * them, but the encoding at the end, and a read, are one long stretch. For tests, and for writes
 * where no worker can be started (reads are then refused: a read on this thread has no time limit).
 */
export class InProcessSpreadsheetWriter implements Spreadsheets {
  constructor(private readonly load: () => Promise<ExcelModule> = loadExcel) {}

  async writeSheet(job: SheetJob, onRows: (added: number) => void = () => {}): Promise<Uint8Array> {
    return encodeSheet(await this.load(), job, onRows, nextTask);
  }

  async readSheet(job: SheetReadJob): Promise<SheetReadResult> {
    // The reader comes only with a read: the screens that write never need it.
    return (await import('./sheet_read')).decodeSheet(job);
  }
}

// ---------------------------------------------------------------- reading

/** One sheet to read out of a workbook's bytes. */
export interface SheetReadJob {
  readonly bytes: Uint8Array;
  readonly sheetName: string;
  /** More rows with content than this, and the sheet is refused unread. */
  readonly maxRows: number;
  /** The columns read from each row, from A on. */
  readonly columns: number;
}

/** A row with content: its number in the sheet (the first row is 1) and its cells as text. */
export interface SheetRow {
  readonly number: number;
  readonly cells: readonly string[];
}

/** `noWorker`: no worker could be started to read in, and a read without its time limit is not risked. */
export type SheetReadProblem = 'notWorkbook' | 'noSheet' | 'tooLarge' | 'tooManyRows' | 'noWorker';

export type SheetReadResult =
  | { readonly ok: true; readonly rows: readonly SheetRow[] }
  | {
      readonly ok: false;
      readonly problem: SheetReadProblem;
      readonly rowCount?: number;
      /** The limit of the reader the file met, in a sentence, where it met one. */
      readonly limit?: string;
    };

/** The spreadsheet reader: one named sheet of a workbook, as rows of text cells. */
export interface SpreadsheetReader {
  readSheet(job: SheetReadJob): Promise<SheetReadResult>;
}

/** The spreadsheets service: workbooks written and read. */
export interface Spreadsheets extends SpreadsheetWriter, SpreadsheetReader {}

/**
 * What the parts of a workbook that a read unpacks (the workbook, its relationships, the shared
 * strings, the sheet) may come to together, counted as they are unpacked. Of an export of every
 * parameter group these parts come to some 150 kB; past this a read stops, whatever the file declares.
 */
export const MAX_UNPACKED_BYTES = 8 * 1024 * 1024;

type CellLike = Pick<ExcelJSTypes.Cell, 'value' | 'type' | 'formula'> & { readonly numFmt?: string };

/** A cell as the text a user sees in it; a formula as the user would type it, never its result. */
export function cellText(excel: ExcelModule, cell: CellLike): string {
  const v = cell.value;
  if (v === null || v === undefined) return '';
  if (cell.type === excel.ValueType.Formula) return `=${cell.formula ?? ''}`;
  const textFormat = cell.numFmt === TEXT_FORMAT;
  if (typeof v === 'string') return unguardedCellText(v, textFormat);
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  if (typeof v === 'object') {
    if ('richText' in v && Array.isArray(v.richText))
      return unguardedCellText(v.richText.map((r) => String(r.text ?? '')).join(''), textFormat);
    if ('error' in v) return String(v.error);
    if ('text' in v) return unguardedCellText(String((v as { text: unknown }).text ?? ''), textFormat);
  }
  return '';
}

/** A request to the spreadsheet worker: a sheet to write, or one to read. */
export type SheetRequest = SheetJob | { readonly read: SheetReadJob };

/** What the worker answers a read with. */
export type SheetReadMessage =
  | { readonly kind: 'read'; readonly result: SheetReadResult }
  | { readonly kind: 'failed'; readonly message: string };
