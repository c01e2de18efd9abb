import type { ExcelModule, SheetJob, SheetReadJob, SheetReadResult, Spreadsheets } from './sheet_types';
import { encodeSheet, excelOf } from './sheet_write';

export * from './sheet_types';
export * from './sheet_write';

export const loadExcel = async (): Promise<ExcelModule> => excelOf(await import('exceljs'));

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
