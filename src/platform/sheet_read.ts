import {
  cellText,
  type ExcelModule,
  MAX_UNPACKED_BYTES,
  type SheetMessage,
  type SheetReadJob,
  type SheetReadMessage,
  type SheetReadResult,
  type SheetRequest,
} from './sheet_types';
import { runSheetJob } from './sheet_write';
import { CELL_KINDS, EMPTY_CELL, readRawSheet, zipDirectory } from './xlsx_reader';

// The reading half of the spreadsheets: the bounded reader and what it hands on. It is loaded by
// the worker and by a read, never with the screens that only write.

/**
 * The sum of the sizes the entries of a zip archive (what an .xlsx workbook is) declare they
 * unpack to, as its central directory states them (a zip64 marker as no end); null when the bytes
 * are no zip archive. A file that declares more than a read may unpack is refused before anything
 * is unpacked; what it truly unpacks to is counted all the same.
 */
export function zipUnpackedSize(bytes: Uint8Array): number | null {
  return zipDirectory(bytes)?.declared ?? null;
}

/**
 * Reads one sheet of a workbook with the bounded reader; anything that is not a readable workbook,
 * or that would take more than a parameter file could, is a problem, never a throw.
 */
export function decodeSheet(job: SheetReadJob): SheetReadResult {
  const raw = readRawSheet(job.bytes, job.sheetName, {
    maxUnpackedBytes: MAX_UNPACKED_BYTES,
    maxRows: job.maxRows,
    columns: job.columns,
  });
  if (!raw.ok) return raw;
  return {
    ok: true,
    rows: raw.rows.map((r) => ({
      number: r.number,
      cells: r.cells.map((cell) => cellText(CELL_KINDS, cell ?? EMPTY_CELL)),
    })),
  };
}

/** Runs one request for a worker and posts what it has to say. */
export async function runSheetRequest(
  excel: ExcelModule,
  request: SheetRequest,
  post: (message: SheetMessage | SheetReadMessage) => void,
): Promise<void> {
  if (!('read' in request)) return runSheetJob(excel, request, post);
  try {
    post({ kind: 'read', result: decodeSheet(request.read) });
  } catch (e) {
    post({ kind: 'failed', message: (e as Error).message });
  }
}
