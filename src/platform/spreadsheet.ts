import type * as ExcelJSTypes from 'exceljs';

export type ExcelModule = typeof ExcelJSTypes;
export type SheetRows = readonly (readonly string[])[];

/** One sheet to encode: its rows of text cells, and the name of the sheet when a new workbook has none. */
export interface SheetJob {
  readonly rows: SheetRows;
  readonly sheetName: string;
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

/** A plain number ("-5", "+3.25"): a sign there starts no formula and must stay as it is. */
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * A text cell that no spreadsheet program takes for a formula: text that begins with "=", "+",
 * "-", "@", a tab or a line break (a value typed on the phone or a name a device advertises) is
 * written after an apostrophe, so that it stays visible as text even where the cell is edited or
 * the sheet is saved as CSV. Plain numbers stay as they are.
 */
export function formulaSafe(text: string): string {
  if (PLAIN_NUMBER.test(text)) return text;
  return /^[=+\-@\t\r\n]/.test(text) ? `'${text}` : text;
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
 * Builds and encodes the workbook. Every cell holds text (a shared string): a number in a cell is
 * the text the screen showed, never a value the spreadsheet program reformats.
 */
export async function encodeSheet(
  excel: ExcelModule,
  job: SheetJob,
  onRows: (added: number) => void,
  pause: () => Promise<void>,
): Promise<Uint8Array> {
  const workbook = new excel.Workbook();
  const sheet = workbook.worksheets[0] ?? workbook.addWorksheet(job.sheetName);
  for (let i = 0; i < job.rows.length; i += ROWS_PER_STEP) {
    const end = Math.min(job.rows.length, i + ROWS_PER_STEP);
    for (let r = i; r < end; r++) sheet.addRow([...job.rows[r]!]);
    onRows(end);
    await pause();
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
 * The writer on the screen's own thread: rows go in by steps with a pause between them, but the
 * encoding at the end is one long stretch. For tests, and where no worker can be started.
 */
export class InProcessSpreadsheetWriter implements SpreadsheetWriter {
  constructor(private readonly load: () => Promise<ExcelModule> = loadExcel) {}

  async writeSheet(job: SheetJob, onRows: (added: number) => void = () => {}): Promise<Uint8Array> {
    return encodeSheet(await this.load(), job, onRows, nextTask);
  }
}
