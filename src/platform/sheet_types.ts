import type * as ExcelJSTypes from 'exceljs';

// What the spreadsheet writer, the reader and the worker share: the jobs, their results and what a
// cell means. Nothing here loads exceljs or the reader.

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
