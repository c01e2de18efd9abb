/**
 * The parts of the bounded workbook reader that know nothing of sheets: the zip archive, the
 * budget every unpacked byte and every kept character is counted against, the limits and their
 * sentences, and an XML parser whose nesting and attributes are bounded.
 */
import { Inflate } from 'fflate';
import { SaxesParser } from 'saxes';
import type { SheetReadProblem } from './sheet_types';

/** A read given up: why, for the reader's answer, and the limit it met, in a sentence. */
export class Refusal extends Error {
  constructor(
    readonly problem: SheetReadProblem,
    readonly limit?: string,
  ) {
    super(problem);
  }
}

/** The last row and column a workbook can have (Excel's own limits: row 1,048,576, column XFD). */
export const LAST_ROW = 1_048_576;
export const LAST_COLUMN = 16_384;

/** What a read may take, whatever the file says of itself; each is far beyond a parameter file. */
export const READ_LIMITS = {
  /** Characters of one cell's text (a value, a formula, a shared string); no parameter value needs more than a few hundred. */
  cellText: 1024,
  /** Elements open inside one another in a part; a sheet nests six deep. */
  depth: 64,
  /** Attributes of one element. */
  attributes: 64,
  /** Rich-text runs of one text. */
  runs: 256,
  /** Shared strings of a workbook; an export of every group has a few hundred. */
  sharedStrings: 65_536,
} as const;

const MB = 1024 * 1024;

/** The sentences that name each limit, for the refusal that met it. */
export const LIMIT_TEXT = {
  unpacked: (bytes: number) =>
    `Its parts and the text kept of them come to more than ${Math.round(bytes / MB)} MB; a parameter file needs far less.`,
  row: `It has a row past ${LAST_ROW}, the last row a workbook can have.`,
  column: 'It has a column past XFD, the last column a workbook can have.',
  cellText: `A cell holds more than ${READ_LIMITS.cellText} characters; no parameter value needs as many.`,
  depth: `Its XML nests elements more than ${READ_LIMITS.depth} deep.`,
  attributes: `An element of its XML has more than ${READ_LIMITS.attributes} attributes.`,
  runs: `A text in it has more than ${READ_LIMITS.runs} rich-text runs.`,
  sharedStrings: `It has more than ${READ_LIMITS.sharedStrings} shared strings.`,
} as const;

// ---------------------------------------------------------------- the archive

export interface ZipEntry {
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly declaredSize: number;
  readonly localOffset: number;
}

export interface ZipDirectory {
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

/**
 * What is left of the bytes a read may unpack, and of the text it may keep: both are counted
 * against it, so that what the reader hands on is bounded as much as what it unpacks.
 */
export interface Budget {
  left: number;
  /** The whole budget, for the refusal's sentence. */
  readonly total: number;
}

/** Counts `bytes` more against the budget; a read past its end is refused. */
export function spend(budget: Budget, bytes: number): void {
  budget.left -= bytes;
  if (budget.left < 0) throw new Refusal('tooLarge', LIMIT_TEXT.unpacked(budget.total));
}

/** Compressed bytes handed to the inflater at a time: one step unpacks to at most about 1,000 times that. */
const INFLATE_STEP = 1024;

/**
 * Unpacks one entry step by step and hands its text on as it comes, counting every byte unpacked
 * against the budget (whatever size the entry declares). `enough` stops the unpacking early.
 */
export function streamEntry(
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
    spend(budget, chunk.length);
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

export interface XmlHandlers {
  open(name: string, attributes: Record<string, string>): void;
  close(name: string): void;
  text(text: string): void;
}

/** An element's or attribute's name without its namespace prefix. */
export const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** An attribute by its name without prefix. */
export function attribute(attributes: Record<string, string>, name: string): string | undefined {
  for (const key of Object.keys(attributes)) if (local(key) === name) return attributes[key];
  return undefined;
}

/**
 * Parses one XML part as it is unpacked. A document type declaration is refused before anything
 * it declares is used: no workbook part has one, and it is how entity expansion and external
 * entities get in. An entity it does not know is an error of the parser.
 */
export function parsePart(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: Budget,
  handlers: XmlHandlers,
  enough: () => boolean = () => false,
): void {
  const parser = new SaxesParser({ position: false, xmlns: false });
  // The parser keeps every open element and each one's attributes: both are bounded before they grow.
  let depth = 0;
  let attributes = 0;
  parser.on('doctype', () => {
    throw new Refusal('notWorkbook');
  });
  parser.on('error', (e) => {
    throw e;
  });
  parser.on('opentagstart', () => {
    attributes = 0;
    if (++depth > READ_LIMITS.depth) throw new Refusal('tooLarge', LIMIT_TEXT.depth);
  });
  parser.on('attribute', () => {
    if (++attributes > READ_LIMITS.attributes) throw new Refusal('tooLarge', LIMIT_TEXT.attributes);
  });
  parser.on('opentag', (tag) => handlers.open(local(tag.name), tag.attributes));
  parser.on('closetag', (tag) => {
    depth--;
    handlers.close(local(tag.name));
  });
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
