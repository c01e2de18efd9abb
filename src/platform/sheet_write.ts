import { type ExcelModule, type SheetJob, type SheetMessage, TEXT_FORMAT } from './sheet_types';

// The writing half of the spreadsheets: the encoder, on whichever thread runs it.

/** Rows appended between two reports (and, on the screen's own thread, two pauses). */
export const ROWS_PER_STEP = 250;

/** exceljs whichever way the host hands its CommonJS module over. */
export function excelOf(mod: unknown): ExcelModule {
  const m = mod as ExcelModule & { default?: ExcelModule };
  return m.Workbook ? m : m.default!;
}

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
