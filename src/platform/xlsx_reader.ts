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
import type { SheetReadProblem } from './sheet_types';
import {
  attribute,
  type Budget,
  LAST_COLUMN,
  LAST_ROW,
  LIMIT_TEXT,
  parsePart,
  READ_LIMITS,
  Refusal,
  spend,
  type ZipEntry,
  zipDirectory,
} from './xlsx_parts';

export { zipDirectory } from './xlsx_parts';

/** A cell as exceljs hands it over: what `cellText` reads. */
export type SheetCell = Pick<ExcelJSTypes.Cell, 'value' | 'type' | 'formula'> & {
  /** "@" where the cell's style is the Text format. */
  readonly numFmt?: string;
};

/** A row with content: its number in the sheet and its first columns (none where a cell is empty). */
export interface RawSheetRow {
  readonly number: number;
  readonly cells: readonly (SheetCell | undefined)[];
}

export type RawSheetResult =
  | { readonly ok: true; readonly rows: readonly RawSheetRow[] }
  | {
      readonly ok: false;
      readonly problem: SheetReadProblem;
      readonly rowCount?: number;
      /** The limit the file met, in a sentence, where it met one. */
      readonly limit?: string;
    };

export interface SheetLimits {
  /** The bytes all parts read may unpack to together. */
  readonly maxUnpackedBytes: number;
  /** More rows with content than this, and the sheet is refused (its rows are still counted). */
  readonly maxRows: number;
  /** The columns kept of each row, from A on. */
  readonly columns: number;
}

export { LAST_COLUMN, LAST_ROW } from './xlsx_parts';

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

/** A shared string longer than a cell may hold: only a cell that uses it is refused. */
const TOO_LONG: SharedString = Object.freeze({}) as Record<string, never>;

/** Bytes a kept text costs: its characters as the page holds them, and the object around it. */
const keptCost = (length: number) => 2 * length + 32;

/**
 * Text gathered from the parser's pieces, up to a cell's limit: the pieces are joined once, and
 * what lies past the limit is never kept.
 */
class BoundedText {
  private readonly parts: string[] = [];
  private length = 0;
  tooLong = false;

  add(t: string): void {
    if (this.tooLong) return;
    this.length += t.length;
    if (this.length > READ_LIMITS.cellText) this.tooLong = true;
    else this.parts.push(t);
  }

  get text(): string {
    return this.parts.join('');
  }
}

/** Rich-text runs of one text, bounded in number. */
function addRun(runs: { text: string }[], text: string): void {
  if (runs.length >= READ_LIMITS.runs) throw new Refusal('tooLarge', LIMIT_TEXT.runs);
  runs.push({ text });
}

/**
 * The shared strings, as exceljs keeps them: a text, runs of rich text, or nothing; each kept
 * string counted against the budget, and one past a cell's limit kept as too long.
 */
function readSharedStrings(bytes: Uint8Array, entry: ZipEntry, budget: Budget): SharedString[] {
  const strings: SharedString[] = [];
  let item: SharedString | null = null;
  let runs: { text: string }[] | null = null;
  let text: BoundedText | null = null;
  let length = 0;
  let tooLong = false;
  let phonetic = 0;
  parsePart(bytes, entry, budget, {
    open(name) {
      if (name === 'si') {
        if (strings.length >= READ_LIMITS.sharedStrings)
          throw new Refusal('tooLarge', LIMIT_TEXT.sharedStrings);
        item = {};
        length = 0;
        tooLong = false;
      } else if (item === null) return;
      else if (name === 'rPh') phonetic++;
      else if (phonetic) return;
      else if (name === 'r') runs = runs ?? [];
      else if (name === 't') text = new BoundedText();
    },
    close(name) {
      if (item === null) return;
      if (name === 'rPh') phonetic--;
      else if (phonetic) return;
      else if (name === 't' && text) {
        const t = unescapeText(text.text);
        length += t.length;
        tooLong ||= text.tooLong || length > READ_LIMITS.cellText;
        if (!tooLong && runs) addRun(runs, t);
        else if (!tooLong) item = t;
        text = null;
      } else if (name === 'si') {
        const kept = tooLong ? TOO_LONG : runs ? { richText: runs } : item;
        spend(budget, keptCost(tooLong ? 0 : length));
        strings.push(kept);
        item = null;
        runs = null;
      }
    },
    text(t) {
      text?.add(t);
    },
  });
  return strings;
}

/** Number formats that are Text: the built-in one (49) and any of the file's own written "@". */
const BUILT_IN_TEXT_FORMAT = 49;

/**
 * Which cell styles of the styles part are in the Text format "@", by their place in the cell
 * formats; a cell of such a style holds exactly its text. Styles past the shared-string limit
 * are not looked at (no cell of a parameter file needs them).
 */
function readTextStyles(bytes: Uint8Array, entry: ZipEntry, budget: Budget): boolean[] {
  const textFormats = new Set([BUILT_IN_TEXT_FORMAT]);
  const styles: boolean[] = [];
  let inCellFormats = false;
  let inFormats = false;
  parsePart(bytes, entry, budget, {
    open(name, a) {
      if (name === 'numFmts') inFormats = true;
      else if (name === 'cellXfs') inCellFormats = true;
      else if (inFormats && name === 'numFmt' && a.formatCode === '@') textFormats.add(Number(a.numFmtId));
      else if (inCellFormats && name === 'xf' && styles.length < READ_LIMITS.sharedStrings)
        styles.push(textFormats.has(Number(a.numFmtId ?? 0)));
    },
    close(name) {
      if (name === 'numFmts') inFormats = false;
      else if (name === 'cellXfs') inCellFormats = false;
    },
    text() {},
  });
  return styles;
}

/** A cell reference's column ("AB12" is 28), or null when it is no reference. */
function columnOf(ref: string): number | null {
  const m = /^\$?([A-Za-z]+)\$?(\d+)$/.exec(ref);
  if (!m) return null;
  const letters = m[1]!.toUpperCase();
  if (Number(m[2]) > LAST_ROW) throw new Refusal('tooLarge', LIMIT_TEXT.row);
  if (letters.length > 3) throw new Refusal('tooLarge', LIMIT_TEXT.column);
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

/** The text of a kept cell's value, for what it costs. */
function modelLength(model: SheetCell): number {
  const v = model.value;
  if (typeof v === 'string') return v.length;
  if (v && typeof v === 'object' && 'richText' in v) return v.richText.reduce((n, r) => n + r.text.length, 0);
  return model.formula?.length ?? 0;
}

/** A cell as the sheet part gives it, while it is read. */
interface CellDraft {
  type?: string;
  style: number;
  formula?: BoundedText;
  shareType?: string;
  si?: string;
  ref?: string;
  value?: BoundedText;
  runs?: { text: string }[];
  runsTooLong?: boolean;
  runsLength: number;
}

/**
 * The rows with content of the sheet part, their first `columns` cells as exceljs reads them.
 * A row or column number beyond a workbook's last is refused at once; rows past `maxRows` are
 * counted, not kept. Only the cells kept are modelled, each counted against the budget and
 * refused past a cell's limit; cells beyond them only tell that their row has content. Reading
 * ends with the sheet's cells.
 */
function readSheetRows(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: Budget,
  strings: readonly SharedString[],
  textStyles: readonly boolean[],
  limits: SheetLimits,
): { rows: RawSheetRow[]; rowCount: number } {
  const kept = new Map<number, (SheetCell | undefined)[]>();
  let rowCount = 0;
  let done = false;
  let inData = false;
  let rowNumber = 0;
  let row: { number: number; cells: (SheetCell | undefined)[] | null; content: boolean } | null = null;
  let column = 0;
  let cell: CellDraft | null = null;
  let into: 'f' | 'v' | 't' | null = null;
  let run: BoundedText | null = null;
  let phonetic = 0;
  const masters = new Map<string, { formula: string; row: number; column: number }>();
  /** Shared formulas whose first formula is past a cell's limit: the cells after it are too. */
  const tooLongMasters = new Set<string>();
  const tooLong = () => new Refusal('tooLarge', LIMIT_TEXT.cellText);

  const modelOf = (c: CellDraft, at: { row: number; column: number }): SheetCell | null => {
    if (c.formula || c.shareType) {
      if (c.formula?.tooLong) throw tooLong();
      let formula = c.formula?.text;
      if (c.shareType === 'shared' && c.si !== undefined && !formula) {
        if (tooLongMasters.has(c.si)) throw tooLong();
        const master = masters.get(c.si);
        formula = master && slideFormula(master.formula, master, at);
      }
      return {
        type: FORMULA,
        formula: formula as string,
        value: { formula: formula as string, result: undefined },
      };
    }
    if (c.runs) {
      if (c.runsTooLong) throw tooLong();
      return { type: RICH_TEXT, formula: '', value: { richText: c.runs } };
    }
    if (c.value === undefined) return null;
    if (c.value.tooLong) throw tooLong();
    const v = c.value.text;
    switch (c.type) {
      case 's': {
        const s = strings[Number.parseInt(v, 10)];
        if (s === TOO_LONG) throw tooLong();
        return s !== undefined && typeof s === 'object' && 'richText' in s
          ? { type: RICH_TEXT, formula: '', value: s as ExcelJSTypes.CellRichTextValue }
          : { type: STRING, formula: '', value: (s ?? null) as ExcelJSTypes.CellValue };
      }
      case 'str':
        return { type: STRING, formula: '', value: decodeEntities(v) };
      case 'inlineStr':
        return { type: STRING, formula: '', value: v };
      case 'b':
        return { type: BOOLEAN, formula: '', value: Number.parseInt(v, 10) !== 0 };
      case 'e':
        return { type: ERROR, formula: '', value: { error: v } as ExcelJSTypes.CellErrorValue };
      default:
        return { type: NUMBER, formula: '', value: Number.parseFloat(v) };
    }
  };

  const finishCell = () => {
    const c = cell!;
    cell = null;
    if (!row) return;
    // The first formula of a shared one is kept for the cells after it, kept or not.
    if (c.shareType === 'shared' && c.si !== undefined && c.ref !== undefined && c.formula) {
      const formula = c.formula.text;
      if (c.formula.tooLong) tooLongMasters.add(c.si);
      else if (formula && masters.size < MAX_SHARED_FORMULAS)
        masters.set(c.si, { formula, row: row.number, column });
    }
    const hasContent =
      c.formula !== undefined || c.shareType !== undefined || c.runs !== undefined || c.value !== undefined;
    if (!hasContent) return;
    row.content = true;
    if (!row.cells || column > limits.columns) return;
    let model = modelOf(c, { row: row.number, column });
    if (!model) return;
    if (textStyles[c.style] && model.type !== FORMULA) model = { ...model, numFmt: '@' };
    spend(budget, keptCost(modelLength(model)));
    row.cells[column - 1] = model;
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
            cell.formula ??= new BoundedText();
            cell.si = a.si;
            cell.shareType = a.t;
            cell.ref = a.ref;
          } else if (name === 'v') {
            into = 'v';
            cell.value ??= new BoundedText();
          } else if (name === 'r') run = new BoundedText();
          else if (name === 't') {
            into = 't';
            if (!run) cell.value ??= new BoundedText();
          }
          return;
        }
        if (name === 'row') {
          const number = a.r === undefined ? rowNumber + 1 : Number(a.r);
          if (!Number.isInteger(number) || number < 1) throw new Refusal('notWorkbook');
          if (number > LAST_ROW) throw new Refusal('tooLarge', LIMIT_TEXT.row);
          rowNumber = number;
          column = 0;
          const cells = kept.get(number) ?? (kept.size < limits.maxRows ? [] : null);
          row = { number, cells, content: false };
        } else if (name === 'c' && row) {
          const at = a.r === undefined ? column + 1 : columnOf(a.r);
          if (at === null || at < 1) throw new Refusal('notWorkbook');
          if (at > LAST_COLUMN) throw new Refusal('tooLarge', LIMIT_TEXT.column);
          column = at;
          const style = a.s === undefined ? 0 : Number(a.s);
          cell = { type: a.t, style: Number.isInteger(style) ? style : 0, runsLength: 0 };
        }
      },
      close(name) {
        if (!inData) return;
        if (cell) {
          if (name === 'rPh') phonetic--;
          else if (phonetic) return;
          else if (name === 'c') finishCell();
          else if (name === 'r' && run) {
            const text = unescapeText(run.text);
            cell.runs ??= [];
            cell.runsLength += text.length;
            if (run.tooLong || cell.runsLength > READ_LIMITS.cellText) cell.runsTooLong = true;
            else addRun(cell.runs, text);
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
          if (into === 't') run.add(t);
        } else if (into === 'f') cell.formula?.add(t);
        else if (into === 'v' || into === 't') cell.value?.add(t);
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
  const unpacked = LIMIT_TEXT.unpacked(limits.maxUnpackedBytes);
  try {
    const zip = zipDirectory(bytes);
    if (zip === null) return { ok: false, problem: 'notWorkbook' };
    if (zip.zip64 || zip.declared > limits.maxUnpackedBytes)
      return { ok: false, problem: 'tooLarge', limit: unpacked };
    const budget: Budget = { left: limits.maxUnpackedBytes, total: limits.maxUnpackedBytes };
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
    const relPart = (type: string, fallback: string) => {
      const rel = [...rels.values()].find((r) => r.type.endsWith(type));
      return part(rel ? partName('xl/', rel.target) : fallback);
    };
    const stringsEntry = relPart('/sharedStrings', 'xl/sharedStrings.xml');
    const strings = stringsEntry ? readSharedStrings(bytes, stringsEntry, budget) : [];
    const stylesEntry = relPart('/styles', 'xl/styles.xml');
    const textStyles = stylesEntry ? readTextStyles(bytes, stylesEntry, budget) : [];
    const { rows, rowCount } = readSheetRows(bytes, sheet, budget, strings, textStyles, limits);
    if (rowCount > limits.maxRows) return { ok: false, problem: 'tooManyRows', rowCount };
    return { ok: true, rows };
  } catch (e) {
    if (e instanceof Refusal)
      return e.limit === undefined
        ? { ok: false, problem: e.problem }
        : { ok: false, problem: e.problem, limit: e.limit };
    // A part that breaks the parser in a way not foreseen is still no workbook, never a crash.
    return { ok: false, problem: 'notWorkbook' };
  }
}
