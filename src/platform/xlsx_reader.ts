/**
 * A bounded reader for one sheet of an .xlsx workbook. A workbook is a zip archive of XML parts;
 * what a file says about itself (the sizes its entries unpack to, the ranges its merges and
 * validations cover, the numbers of its rows) is never trusted for how much work or memory a read
 * may take. Only the parts the sheet's cells need are unpacked (the workbook, its relationships,
 * the shared strings, the sheet); every byte unpacked is counted against one budget, and a read
 * stops where the budget ends. Everything after the sheet's cells (merges, validations,
 * conditional formats) is left unread.
 *
 * The cells come out as exceljs would hand them over (value, kind, formula), so that what a cell
 * means stays decided in one place, `cellText`.
 */
import type * as ExcelJSTypes from 'exceljs';
import { Inflate } from 'fflate';
import { SaxesParser } from 'saxes';
import type { SheetReadProblem } from './spreadsheet';

/** A cell as exceljs hands it over: what `cellText` reads. */
export type SheetCell = Pick<ExcelJSTypes.Cell, 'value' | 'type' | 'formula'>;

/** A row with content: its number in the sheet and its first columns (none where a cell is empty). */
export interface RawSheetRow {
  readonly number: number;
  readonly cells: readonly (SheetCell | undefined)[];
}

export type RawSheetResult =
  | { readonly ok: true; readonly rows: readonly RawSheetRow[] }
  | { readonly ok: false; readonly problem: SheetReadProblem; readonly rowCount?: number };

export interface SheetLimits {
  /** The bytes all parts read may unpack to together. */
  readonly maxUnpackedBytes: number;
  /** More rows with content than this, and the sheet is refused (its rows are still counted). */
  readonly maxRows: number;
  /** The columns kept of each row, from A on. */
  readonly columns: number;
}

/** The last row and column a workbook can have (Excel's own limits: row 1,048,576, column XFD). */
export const LAST_ROW = 1_048_576;
export const LAST_COLUMN = 16_384;

// The kinds of cell `cellText` tells apart, as exceljs numbers them.
const NULL = 0 as ExcelJSTypes.ValueType.Null;
const NUMBER = 2 as ExcelJSTypes.ValueType.Number;
const STRING = 3 as ExcelJSTypes.ValueType.String;
const FORMULA = 6 as ExcelJSTypes.ValueType.Formula;
const RICH_TEXT = 8 as ExcelJSTypes.ValueType.RichText;
const BOOLEAN = 9 as ExcelJSTypes.ValueType.Boolean;
const ERROR = 10 as ExcelJSTypes.ValueType.Error;

/** What `cellText` needs of the exceljs module: the number of a formula cell. */
export const CELL_KINDS = { ValueType: { Formula: FORMULA } } as unknown as typeof ExcelJSTypes;

/** A read given up: why, for the reader's answer. */
class Refusal extends Error {
  constructor(readonly problem: SheetReadProblem) {
    super(problem);
  }
}

// ---------------------------------------------------------------- the archive

interface ZipEntry {
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly declaredSize: number;
  readonly localOffset: number;
}

interface ZipDirectory {
  readonly entries: ReadonlyMap<string, ZipEntry>;
  /** What the entries say they unpack to together; no end when one has a zip64 marker. */
  readonly declared: number;
  readonly zip64: boolean;
}

const U32_MARK = 0xffffffff;
const U16_MARK = 0xffff;

/**
 * The entries of a zip archive by lower-case name, from its central directory, and the sum of the
 * sizes they declare. A zip64 marker (a size, offset or count too large for its field) is taken
 * at its word: an archive that needs zip64 is far beyond any workbook read here. Null when the
 * bytes are no zip archive.
 */
export function zipDirectory(bytes: Uint8Array): ZipDirectory | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const END_RECORD = 22;
  if (bytes.length < END_RECORD) return null;
  const lowest = Math.max(0, bytes.length - END_RECORD - 0xffff);
  for (let at = bytes.length - END_RECORD; at >= lowest; at--) {
    if (view.getUint32(at, true) !== 0x06054b50) continue;
    const count = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 12, true);
    let p = view.getUint32(at + 16, true);
    const zip64Locator = at >= 20 && view.getUint32(at - 20, true) === 0x07064b50;
    let zip64 = zip64Locator || count === U16_MARK || size === U32_MARK || p === U32_MARK;
    if (zip64) return { entries: new Map(), declared: Number.POSITIVE_INFINITY, zip64 };
    if (p + size > bytes.length) return null;
    const entries = new Map<string, ZipEntry>();
    const names = new TextDecoder();
    let declared = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > bytes.length || view.getUint32(p, true) !== 0x02014b50) return null;
      const nameLength = view.getUint16(p + 28, true);
      const next = p + 46 + nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
      if (next > bytes.length) return null;
      const entry: ZipEntry = {
        flags: view.getUint16(p + 8, true),
        method: view.getUint16(p + 10, true),
        compressedSize: view.getUint32(p + 20, true),
        declaredSize: view.getUint32(p + 24, true),
        localOffset: view.getUint32(p + 42, true),
      };
      if ([entry.compressedSize, entry.declaredSize, entry.localOffset].includes(U32_MARK)) zip64 = true;
      declared += entry.declaredSize;
      const name = names.decode(bytes.subarray(p + 46, p + 46 + nameLength)).toLowerCase();
      if (!entries.has(name)) entries.set(name, entry);
      p = next;
    }
    return { entries, declared: zip64 ? Number.POSITIVE_INFINITY : declared, zip64 };
  }
  return null;
}

/** What is left of the bytes a read may unpack. */
interface Budget {
  left: number;
}

/** Compressed bytes handed to the inflater at a time: one step unpacks to at most about 1,000 times that. */
const INFLATE_STEP = 1024;

/**
 * Unpacks one entry step by step and hands its text on as it comes, counting every byte unpacked
 * against the budget (whatever size the entry declares). `enough` stops the unpacking early.
 */
function streamEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: Budget,
  onText: (text: string) => void,
  enough: () => boolean,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== 0x04034b50) throw new Refusal('notWorkbook');
  // Encrypted entries are no workbook this reader can read.
  if (entry.flags & 1) throw new Refusal('notWorkbook');
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new Refusal('notWorkbook');
  const decoder = new TextDecoder();
  const take = (chunk: Uint8Array) => {
    budget.left -= chunk.length;
    if (budget.left < 0) throw new Refusal('tooLarge');
    const text = decoder.decode(chunk, { stream: true });
    if (text) onText(text);
  };
  if (entry.method === 0) {
    for (let p = start; p < end && !enough(); p += INFLATE_STEP)
      take(bytes.subarray(p, Math.min(end, p + INFLATE_STEP)));
  } else if (entry.method === 8) {
    const inflater = new Inflate((chunk) => take(chunk));
    for (let p = start; p < end && !enough(); p += INFLATE_STEP) {
      const stop = Math.min(end, p + INFLATE_STEP);
      try {
        inflater.push(bytes.subarray(p, stop), stop === end);
      } catch (e) {
        if (e instanceof Refusal) throw e;
        throw new Refusal('notWorkbook');
      }
    }
  } else {
    throw new Refusal('notWorkbook');
  }
  const rest = decoder.decode();
  if (rest && !enough()) onText(rest);
}

// ---------------------------------------------------------------- XML

interface XmlHandlers {
  open(name: string, attributes: Record<string, string>): void;
  close(name: string): void;
  text(text: string): void;
}

/** An element's or attribute's name without its namespace prefix. */
const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** An attribute by its name without prefix. */
function attribute(attributes: Record<string, string>, name: string): string | undefined {
  for (const key of Object.keys(attributes)) if (local(key) === name) return attributes[key];
  return undefined;
}

/**
 * Parses one XML part as it is unpacked. A document type declaration is refused before anything
 * it declares is used: no workbook part has one, and it is how entity expansion and external
 * entities get in. An entity it does not know is an error of the parser.
 */
function parsePart(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: Budget,
  handlers: XmlHandlers,
  enough: () => boolean = () => false,
): void {
  const parser = new SaxesParser({ position: false, xmlns: false });
  parser.on('doctype', () => {
    throw new Refusal('notWorkbook');
  });
  parser.on('error', (e) => {
    throw e;
  });
  parser.on('opentag', (tag) => handlers.open(local(tag.name), tag.attributes));
  parser.on('closetag', (tag) => handlers.close(local(tag.name)));
  parser.on('text', (t) => handlers.text(t));
  parser.on('cdata', (t) => handlers.text(t));
  try {
    streamEntry(bytes, entry, budget, (text) => parser.write(text), enough);
    if (!enough()) parser.close();
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new Refusal('notWorkbook');
  }
}

/** Excel's escape of a character XML cannot hold in a text ("_x000D_"), as exceljs undoes it. */
const unescapeText = (text: string) =>
  text.replace(/_x([0-9A-F]{4})_/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));

/** exceljs decodes the text of a "str" cell once more. */
const XML_ENTITIES = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);
const decodeEntities = (text: string) =>
  text.replace(/&([a-z]*);/g, (c, name: string) => XML_ENTITIES.get(name) ?? c);

// ---------------------------------------------------------------- the parts

interface Relationship {
  readonly type: string;
  readonly target: string;
}

/** A part's name from a relationship's target, relative to the folder of the part that names it. */
function partName(folder: string, target: string): string {
  const path = target.startsWith('/') ? target.slice(1) : folder + target;
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '..') out.pop();
    else if (segment !== '.' && segment !== '') out.push(segment);
  }
  return out.join('/').toLowerCase();
}

function readRelationships(bytes: Uint8Array, entry: ZipEntry, budget: Budget): Map<string, Relationship> {
  const rels = new Map<string, Relationship>();
  parsePart(bytes, entry, budget, {
    open(name, a) {
      if (name !== 'Relationship' || a.TargetMode === 'External') return;
      if (a.Id !== undefined && a.Target !== undefined && !rels.has(a.Id))
        rels.set(a.Id, { type: a.Type ?? '', target: a.Target });
    },
    close() {},
    text() {},
  });
  return rels;
}

/** The relationship id of the sheet of that name, from the workbook part. */
function sheetRelationship(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: Budget,
  sheetName: string,
): string | null {
  let found: string | null = null;
  let inSheets = false;
  parsePart(
    bytes,
    entry,
    budget,
    {
      open(name, a) {
        if (name === 'sheets') inSheets = true;
        else if (inSheets && name === 'sheet' && a.name === sheetName) found = attribute(a, 'id') ?? null;
      },
      close(name) {
        if (name === 'sheets') inSheets = false;
      },
      text() {},
    },
    () => found !== null,
  );
  return found;
}

type SharedString = string | { richText: { text: string }[] } | Record<string, never>;

/** The shared strings, as exceljs keeps them: a text, runs of rich text, or nothing. */
function readSharedStrings(bytes: Uint8Array, entry: ZipEntry, budget: Budget): SharedString[] {
  const strings: SharedString[] = [];
  let item: SharedString | null = null;
  let runs: { text: string }[] | null = null;
  let text: string[] | null = null;
  let phonetic = 0;
  parsePart(bytes, entry, budget, {
    open(name) {
      if (name === 'si') item = {};
      else if (item === null) return;
      else if (name === 'rPh') phonetic++;
      else if (phonetic) return;
      else if (name === 'r') runs = runs ?? [];
      else if (name === 't') text = [];
    },
    close(name) {
      if (item === null) return;
      if (name === 'rPh') phonetic--;
      else if (phonetic) return;
      else if (name === 't' && text) {
        const t = unescapeText(text.join(''));
        if (runs) runs.push({ text: t });
        else item = t;
        text = null;
      } else if (name === 'si') {
        strings.push(runs ? { richText: runs } : item);
        item = null;
        runs = null;
      }
    },
    text(t) {
      text?.push(t);
    },
  });
  return strings;
}

/** A cell reference's column ("AB12" is 28), or null when it is no reference. */
function columnOf(ref: string): number | null {
  const m = /^\$?([A-Za-z]+)\$?(\d+)$/.exec(ref);
  if (!m) return null;
  const letters = m[1]!.toUpperCase();
  if (letters.length > 3 || Number(m[2]) > LAST_ROW) throw new Refusal('tooLarge');
  let column = 0;
  for (const c of letters) column = column * 26 + c.charCodeAt(0) - 64;
  return column;
}

function columnLetters(column: number): string {
  let s = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** A shared formula as a cell that follows its first one reads it: its relative references moved along. */
function slideFormula(
  formula: string,
  from: { row: number; column: number },
  to: { row: number; column: number },
) {
  // Each run of name characters is looked at once: a pattern that first tried a sheet name before
  // every reference ("Sheet1!A1") would go over a long run of dashes again from each of them.
  return formula.replace(/([a-z0-9_$]{2,})([(])?/gi, (whole, ref: string, paren) => {
    if (paren) return whole;
    const m = /^([$])?([a-z]+)([$])?([1-9][0-9]*)$/i.exec(ref);
    if (!m) return whole;
    const letters = m[2]!.toUpperCase();
    if (letters.length > 3 || (letters.length === 3 && letters > 'XFD')) return whole;
    let column = 0;
    for (const c of letters) column = column * 26 + c.charCodeAt(0) - 64;
    let row = Number(m[4]);
    if (!m[1]) column += to.column - from.column;
    if (!m[3]) row += to.row - from.row;
    return `${m[1] ?? ''}${columnLetters(column)}${m[3] ?? ''}${row}`;
  });
}

/** The first formulas of shared formulas kept for the cells that follow them; a sheet with more keeps no more. */
const MAX_SHARED_FORMULAS = 4096;

/**
 * The rows with content of the sheet part, their first `columns` cells as exceljs reads them.
 * A row or column number beyond a workbook's last is refused at once; rows past `maxRows` are
 * counted, not kept. Reading ends with the sheet's cells.
 */
function readSheetRows(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: Budget,
  strings: readonly SharedString[],
  limits: SheetLimits,
): { rows: RawSheetRow[]; rowCount: number } {
  const kept = new Map<number, (SheetCell | undefined)[]>();
  let rowCount = 0;
  let done = false;
  let inData = false;
  let rowNumber = 0;
  let row: { number: number; cells: (SheetCell | undefined)[] | null; content: boolean } | null = null;
  let column = 0;
  // The cell being read, as exceljs models it while parsing.
  let cell: {
    type?: string;
    formula?: string;
    shareType?: string;
    si?: string;
    ref?: string;
    value?: string;
    runs?: { text: string }[];
  } | null = null;
  let into: 'f' | 'v' | 't' | null = null;
  let run: string[] | null = null;
  let phonetic = 0;
  const masters = new Map<string, { formula: string; row: number; column: number }>();

  const finishCell = () => {
    const c = cell!;
    cell = null;
    if (!row) return;
    let model: SheetCell | null = null;
    if (c.formula || c.shareType) {
      let formula = c.formula;
      if (c.shareType === 'shared' && c.si !== undefined) {
        if (c.ref !== undefined && formula) {
          if (masters.size < MAX_SHARED_FORMULAS) masters.set(c.si, { formula, row: row.number, column });
        } else if (!formula) {
          const master = masters.get(c.si);
          formula = master && slideFormula(master.formula, master, { row: row.number, column });
        }
      }
      model = {
        type: FORMULA,
        formula: formula as string,
        value: { formula: formula as string, result: undefined },
      };
    } else if (c.runs) {
      model = { type: RICH_TEXT, formula: '', value: { richText: c.runs } };
    } else if (c.value !== undefined) {
      const v = c.value;
      switch (c.type) {
        case 's': {
          const s = strings[Number.parseInt(v, 10)];
          model =
            s !== undefined && typeof s === 'object' && 'richText' in s
              ? { type: RICH_TEXT, formula: '', value: s as ExcelJSTypes.CellRichTextValue }
              : { type: STRING, formula: '', value: (s ?? null) as ExcelJSTypes.CellValue };
          break;
        }
        case 'str':
          model = { type: STRING, formula: '', value: decodeEntities(v) };
          break;
        case 'inlineStr':
          model = { type: STRING, formula: '', value: v };
          break;
        case 'b':
          model = { type: BOOLEAN, formula: '', value: Number.parseInt(v, 10) !== 0 };
          break;
        case 'e':
          model = { type: ERROR, formula: '', value: { error: v } as ExcelJSTypes.CellErrorValue };
          break;
        default:
          model = { type: NUMBER, formula: '', value: Number.parseFloat(v) };
      }
    }
    if (!model) return;
    row.content = true;
    if (row.cells && column <= limits.columns) row.cells[column - 1] = model;
  };

  parsePart(
    bytes,
    entry,
    budget,
    {
      open(name, a) {
        if (!inData) {
          if (name === 'sheetData') inData = true;
          return;
        }
        if (cell) {
          if (name === 'rPh') phonetic++;
          else if (phonetic) return;
          else if (name === 'f') {
            into = 'f';
            cell.si = a.si;
            cell.shareType = a.t;
            cell.ref = a.ref;
          } else if (name === 'v') into = 'v';
          else if (name === 'r') run = [];
          else if (name === 't') into = 't';
          return;
        }
        if (name === 'row') {
          const number = a.r === undefined ? rowNumber + 1 : Number(a.r);
          if (!Number.isInteger(number) || number < 1) throw new Refusal('notWorkbook');
          if (number > LAST_ROW) throw new Refusal('tooLarge');
          rowNumber = number;
          column = 0;
          const cells = kept.get(number) ?? (kept.size < limits.maxRows ? [] : null);
          row = { number, cells, content: false };
        } else if (name === 'c' && row) {
          const at = a.r === undefined ? column + 1 : columnOf(a.r);
          if (at === null || at < 1) throw new Refusal('notWorkbook');
          if (at > LAST_COLUMN) throw new Refusal('tooLarge');
          column = at;
          cell = { type: a.t };
        }
      },
      close(name) {
        if (!inData) return;
        if (cell) {
          if (name === 'rPh') phonetic--;
          else if (phonetic) return;
          else if (name === 'c') finishCell();
          else if (name === 'r' && run) {
            cell.runs = [...(cell.runs ?? []), { text: unescapeText(run.join('')) }];
            run = null;
          } else if (name === 'f' || name === 'v' || name === 't') into = null;
          return;
        }
        if (name === 'row' && row) {
          if (row.content) {
            if (!kept.has(row.number)) rowCount++;
            if (row.cells) kept.set(row.number, row.cells);
          }
          row = null;
        } else if (name === 'sheetData') {
          inData = false;
          done = true;
        }
      },
      text(t) {
        if (!cell || phonetic) return;
        if (run) {
          if (into === 't') run.push(t);
        } else if (into === 'f') cell.formula = (cell.formula ?? '') + t;
        else if (into === 'v' || into === 't') cell.value = (cell.value ?? '') + t;
      },
    },
    () => done,
  );
  const rows = [...kept.entries()]
    .sort(([a], [b]) => a - b)
    .map(([number, cells]) => ({
      number,
      cells: Array.from({ length: limits.columns }, (_, i) => cells[i]),
    }));
  return { rows, rowCount };
}

/** An empty cell, for the columns a row does not fill. */
export const EMPTY_CELL: SheetCell = { type: NULL, value: null, formula: '' };

/**
 * Reads the rows of the sheet named `sheetName`. Anything that is no readable workbook, or asks
 * for more than the limits allow, is an answer, never a throw.
 */
export function readRawSheet(bytes: Uint8Array, sheetName: string, limits: SheetLimits): RawSheetResult {
  try {
    const zip = zipDirectory(bytes);
    if (zip === null) return { ok: false, problem: 'notWorkbook' };
    if (zip.zip64 || zip.declared > limits.maxUnpackedBytes) return { ok: false, problem: 'tooLarge' };
    const budget: Budget = { left: limits.maxUnpackedBytes };
    const part = (name: string) => zip.entries.get(name.toLowerCase());
    const workbook = part('xl/workbook.xml');
    if (!workbook) return { ok: false, problem: 'notWorkbook' };
    const id = sheetRelationship(bytes, workbook, budget, sheetName);
    if (id === null) return { ok: false, problem: 'noSheet' };
    const relsEntry = part('xl/_rels/workbook.xml.rels');
    const rels = relsEntry ? readRelationships(bytes, relsEntry, budget) : new Map<string, Relationship>();
    const target = rels.get(id);
    const sheet = target && part(partName('xl/', target.target));
    if (!sheet) return { ok: false, problem: 'notWorkbook' };
    const stringsTarget = [...rels.values()].find((r) => r.type.endsWith('/sharedStrings'));
    const stringsEntry = part(stringsTarget ? partName('xl/', stringsTarget.target) : 'xl/sharedStrings.xml');
    const strings = stringsEntry ? readSharedStrings(bytes, stringsEntry, budget) : [];
    const { rows, rowCount } = readSheetRows(bytes, sheet, budget, strings, limits);
    if (rowCount > limits.maxRows) return { ok: false, problem: 'tooManyRows', rowCount };
    return { ok: true, rows };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, problem: e.problem };
    // A part that breaks the parser in a way not foreseen is still no workbook, never a crash.
    return { ok: false, problem: 'notWorkbook' };
  }
}
