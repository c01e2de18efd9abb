import type * as ExcelJSTypes from 'exceljs';

export type ExcelModule = typeof ExcelJSTypes;
export type SheetRows = readonly (readonly string[])[];

/** A text a spreadsheet program could take for the start of a formula, once the cell is edited or copied. */
const FORMULA_START = /^[=+@\t\r]|^-./;
/** Plain numbers, negative ones included, are harmless and stay as they are. */
const PLAIN_NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A cell's text as it is written: one that could be read as a formula gets a leading apostrophe,
 * so that the spreadsheet program shows it as text and never runs it. A text that already starts
 * with an apostrophe gets one more, so that reading the sheet back gives every text as it was.
 */
export function safeCellText(text: string): string {
  if (PLAIN_NUMBER.test(text)) return text;
  return FORMULA_START.test(text) || text.startsWith("'") ? `'${text}` : text;
}

/** The text a cell held before `safeCellText`. */
export function unguardedCellText(text: string): string {
  return text.startsWith("'") ? text.slice(1) : text;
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
 * Builds and encodes the workbook. Every cell holds text (a shared string): a number in a cell is
 * the text the screen showed, never a value the spreadsheet program reformats, and no text is
 * ever taken for a formula.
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
    for (let i = 0; i < rows.length; i += ROWS_PER_STEP) {
      const end = Math.min(rows.length, i + ROWS_PER_STEP);
      for (let r = i; r < end; r++) sheet.addRow(rows[r]!.map(safeCellText));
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
 * them, but the encoding at the end, and a read, are one long stretch. For tests, and where no
 * worker can be started.
 */
export class InProcessSpreadsheetWriter implements Spreadsheets {
  constructor(private readonly load: () => Promise<ExcelModule> = loadExcel) {}

  async writeSheet(job: SheetJob, onRows: (added: number) => void = () => {}): Promise<Uint8Array> {
    return encodeSheet(await this.load(), job, onRows, nextTask);
  }

  async readSheet(job: SheetReadJob): Promise<SheetReadResult> {
    return decodeSheet(await this.load(), job);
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

export type SheetReadProblem = 'notWorkbook' | 'noSheet' | 'tooLarge' | 'tooManyRows';

export type SheetReadResult =
  | { readonly ok: true; readonly rows: readonly SheetRow[] }
  | { readonly ok: false; readonly problem: SheetReadProblem; readonly rowCount?: number };

/** The spreadsheet reader: one named sheet of a workbook, as rows of text cells. */
export interface SpreadsheetReader {
  readSheet(job: SheetReadJob): Promise<SheetReadResult>;
}

/** The spreadsheets service: workbooks written and read. */
export interface Spreadsheets extends SpreadsheetWriter, SpreadsheetReader {}

/**
 * What a workbook may unpack to. A parameter or event workbook unpacks to well under a megabyte;
 * a file that claims far more is refused before anything is unpacked.
 */
export const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;

/**
 * The sum of the sizes the entries of a zip archive (what an .xlsx workbook is) unpack to, as its
 * central directory states them; null when the bytes are no zip archive.
 */
export function zipUnpackedSize(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const END_RECORD = 22;
  if (bytes.length < END_RECORD) return null;
  const lowest = Math.max(0, bytes.length - END_RECORD - 0xffff);
  for (let at = bytes.length - END_RECORD; at >= lowest; at--) {
    if (view.getUint32(at, true) !== 0x06054b50) continue;
    const entries = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 12, true);
    let p = view.getUint32(at + 16, true);
    if (p + size > bytes.length) return null;
    let total = 0;
    for (let n = 0; n < entries; n++) {
      if (p + 46 > bytes.length || view.getUint32(p, true) !== 0x02014b50) return null;
      total += view.getUint32(p + 24, true);
      p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
    }
    return total;
  }
  return null;
}

type CellLike = Pick<ExcelJSTypes.Cell, 'value' | 'type' | 'formula'>;

/** A cell as the text a user sees in it; a formula as the user would type it, never its result. */
export function cellText(excel: ExcelModule, cell: CellLike): string {
  const v = cell.value;
  if (v === null || v === undefined) return '';
  if (cell.type === excel.ValueType.Formula) return `=${cell.formula ?? ''}`;
  if (typeof v === 'string') return unguardedCellText(v);
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  if (typeof v === 'object') {
    if ('richText' in v && Array.isArray(v.richText))
      return unguardedCellText(v.richText.map((r) => String(r.text ?? '')).join(''));
    if ('error' in v) return String(v.error);
    if ('text' in v) return unguardedCellText(String((v as { text: unknown }).text ?? ''));
  }
  return '';
}

/** Reads one sheet of a workbook; anything that is not a readable workbook is a problem, never a throw. */
export async function decodeSheet(excel: ExcelModule, job: SheetReadJob): Promise<SheetReadResult> {
  const unpacked = zipUnpackedSize(job.bytes);
  if (unpacked === null) return { ok: false, problem: 'notWorkbook' };
  if (unpacked > MAX_UNPACKED_BYTES) return { ok: false, problem: 'tooLarge' };
  const workbook = new excel.Workbook();
  try {
    await workbook.xlsx.load(job.bytes as unknown as ArrayBuffer);
  } catch {
    return { ok: false, problem: 'notWorkbook' };
  }
  const sheet = workbook.worksheets.find((w) => w.name === job.sheetName);
  if (!sheet) return { ok: false, problem: 'noSheet' };
  if (sheet.actualRowCount > job.maxRows)
    return { ok: false, problem: 'tooManyRows', rowCount: sheet.actualRowCount };
  const rows: SheetRow[] = [];
  sheet.eachRow((row, number) => {
    const cells = Array.from({ length: job.columns }, (_, i) => cellText(excel, row.getCell(i + 1)));
    rows.push({ number, cells });
  });
  return { ok: true, rows };
}

/** A request to the spreadsheet worker: a sheet to write, or one to read. */
export type SheetRequest = SheetJob | { readonly read: SheetReadJob };

/** What the worker answers a read with. */
export type SheetReadMessage =
  | { readonly kind: 'read'; readonly result: SheetReadResult }
  | { readonly kind: 'failed'; readonly message: string };

/** Runs one request for a worker and posts what it has to say. */
export async function runSheetRequest(
  excel: ExcelModule,
  request: SheetRequest,
  post: (message: SheetMessage | SheetReadMessage) => void,
): Promise<void> {
  if (!('read' in request)) return runSheetJob(excel, request, post);
  try {
    post({ kind: 'read', result: await decodeSheet(excel, request.read) });
  } catch (e) {
    post({ kind: 'failed', message: (e as Error).message });
  }
}
