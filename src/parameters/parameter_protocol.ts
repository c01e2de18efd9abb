import type { SequenceResult, SequenceStep } from '../device/frame/device_screen';
import { Commands, QUEN_PARAMETER_GROUPS } from '../link/commands_helper';
import { hexToBytes } from '../link/crc16';
import type { Family } from '../link/families';
import { REGISTERS, readText, registerHead, writeOneText } from '../link/registers';
import { checkWriteReply, processedData, wordsOf } from '../link/reply';
import { GROUP_CODES, type ParameterAttribute, type Parameters } from './parameters_modal';

/**
 * How one parameter group is read from the actuator and written back, for both families: the
 * frames, the steps in their order with their pauses, the reply checks, and the conversions
 * between catalogue values and device words. The editor, the export and the import all build
 * their exchanges from here and run them through the device screen frame's sequences.
 */

/** Words in a read reply ahead of the parameter words; a Quen write sends them back as read. */
export const HEADER_WORDS = 3;

/** Bytes ahead of the parameter words in a read reply: envelope (3) and the header words (6). */
const READ_LEADING_BYTES = 3 + 2 * HEADER_WORDS;

/** Quen register blocks: each group read at its own start; written 0x200 registers above. */
export const QUEN_BLOCKS: Readonly<Record<string, { readonly start: number; readonly count: number }>> = {
  generalsettings: { start: 0x0400, count: 100 },
  remotesettings: { start: 0x0464, count: 99 },
  faultrelay: { start: 0x04c8, count: 50 },
  relay1: { start: 0x04fa, count: 49 },
  relay2: { start: 0x052c, count: 48 },
  relay3: { start: 0x055e, count: 47 },
  relay4: { start: 0x0590, count: 46 },
  relay5: { start: 0x05c2, count: 45 },
};

export const QUEN_WRITE_OFFSET = 0x200;

export const hex4 = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');
const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

/**
 * A table's own entry for a key. Group keys can come from a file the user picked: a key such as
 * "constructor" or "__proto__" must find nothing, not what every object inherits.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Why a group cannot be exchanged at all, or null when it can. */
export function unsupportedGroup(family: Family, key: string, name: string): string | null {
  if (family === 'quen')
    return own(QUEN_BLOCKS, key) && own(QUEN_PARAMETER_GROUPS, key)
      ? null
      : `The group "${name}" has no register block on Quen actuators, so it cannot be read or written.`;
  return own(GROUP_CODES, key) !== undefined
    ? null
    : `The group "${name}" has no group code on this actuator, so it cannot be read or written.`;
}

function groupCode(key: string): number {
  const code = own(GROUP_CODES, key);
  if (code === undefined) throw new Error(`No group code for "${key}"`);
  return code;
}

function block(key: string) {
  const b = own(QUEN_BLOCKS, key);
  const prefixes = own(QUEN_PARAMETER_GROUPS, key);
  if (!b || !prefixes) throw new Error(`No register block for "${key}"`);
  return { ...b, ...prefixes };
}

/** Registers the editor asks of the standard data register. */
export function editorReadCount(key: string): number {
  if (key === 'generalsettings') return 100;
  if (key === 'faultandoptrelay') return 59;
  return 50;
}

/** Registers the export asks: the group's words after the header words. */
export const exportReadCount = (group: Parameters): number => group.parameterAttributes.length + HEADER_WORDS;

/** The standard write frame announces these counts whatever the group holds. */
export function standardWriteCount(key: string): { count: number; byteCount: number } {
  return key === 'faultandoptrelay' ? { count: 56, byteCount: 112 } : { count: 46, byteCount: 92 };
}

const R = REGISTERS;

export const standardFrames = {
  readAccess: (): string => Commands.parameterPasswordCommand,
  readSelect: (key: string): string => writeOneText(R.parameterReadSelect, groupCode(key)),
  readData: (count: number): string => readText(R.parameterRead, count),
  writeAccess: (): string => Commands.parameterWriteEnablePasswordCommand,
  writeSelect: (key: string): string => writeOneText(R.parameterWriteSelect, groupCode(key)),
  writeData: (key: string, data: string): string => {
    const { count, byteCount } = standardWriteCount(key);
    return registerHead(R.parameterWrite) + hex4(count) + hex2(byteCount) + data;
  },
  /** The group code doubles as the register count of the status read. */
  writeStatus: (key: string): string => readText(R.parameterWriteStatus, groupCode(key)),
};

export const quenFrames = {
  read: (key: string): string => {
    const b = block(key);
    return b.read + hex4(b.count);
  },
  write: (key: string, data: string): string => {
    const b = block(key);
    return b.write + hex4(b.count) + hex2(2 * b.count) + data;
  },
};

/** Replies to the read access and select frames are not examined; a read reply is, as it is decoded. */
const anyReply = (): boolean => true;

export function standardReadSteps(key: string, count: number): SequenceStep[] {
  return [
    { tag: 'parameterPasswordCommand', frame: standardFrames.readAccess(), accept: anyReply },
    { tag: 'parameterSubCommand', frame: standardFrames.readSelect(key), accept: anyReply },
    { tag: 'parameterCommand', frame: standardFrames.readData(count), accept: anyReply },
  ];
}

/** Pauses before each write step; the editor's and the import's differ. */
export interface WritePauses {
  readonly access?: number;
  readonly select?: number;
  readonly data?: number;
  readonly status?: number;
}

export const EDITOR_WRITE_PAUSES: WritePauses = { select: 500, status: 5000 };
export const IMPORT_WRITE_PAUSES: WritePauses = { access: 2000, select: 2000, data: 5000, status: 5000 };

/**
 * Write access, select, data and status; the status reply is the last reply of the sequence.
 * Every write frame needs its echo from the actuator written: a select that did not arrive would
 * send the values into the group selected before, and values that did not arrive leave the status
 * register with the outcome of an earlier write. Once the values are echoed, the status the
 * actuator reports next is this write's.
 */
export function standardWriteSteps(
  key: string,
  data: string,
  pauses: WritePauses,
  onStatusCheck?: () => void,
): SequenceStep[] {
  return [
    {
      tag: 'parameterWriteEnablePasswordCommand',
      label: 'write access',
      frame: standardFrames.writeAccess(),
      waitBeforeMs: pauses.access,
    },
    {
      tag: 'parameterWriteSubCommand',
      label: 'group select',
      frame: standardFrames.writeSelect(key),
      waitBeforeMs: pauses.select,
    },
    {
      tag: 'parameterWriteCommand',
      label: 'values',
      frame: standardFrames.writeData(key, data),
      waitBeforeMs: pauses.data,
      // Once the values are taken the write is done; the status read after it tells how it went.
      commits: true,
    },
    {
      tag: 'parameterWriteStatusCommand',
      label: 'status check',
      frame: standardFrames.writeStatus(key),
      accept: anyReply,
      waitBeforeMs: pauses.status,
      onStart: onStatusCheck,
    },
  ];
}

export const quenReadStep = (key: string): SequenceStep => ({
  tag: 'parameterCommand',
  frame: quenFrames.read(key),
  accept: anyReply,
});

/** The block write; its echo is needed before the read-back can tell anything. */
export const quenWriteStep = (key: string, data: string): SequenceStep => ({
  tag: 'parameterWriteCommand',
  label: 'values',
  frame: quenFrames.write(key, data),
});

// ---------------------------------------------------------------- names with device units

const TENTHS = [
  'Open Inertia(P-Band)',
  'Open Dead Band(H-Band)',
  'Close Inertia(P-Band)',
  'Close Dead Band(H-Band)',
];
const TENS_OF_MS = ['ON Time(mS)', 'Close ON Time(mS)'];

/** Written: the name as it stands, in any group. */
export const writesTenths = (name: string): boolean => TENTHS.includes(name);
export const writesTensOfMs = (name: string): boolean => TENS_OF_MS.includes(name);

// ---------------------------------------------------------------- reading

/** The word divided by 10, always with a decimal: 25 gives "2.5", 30 gives "3.0". */
export function convertToDoubleValue(word: number): string {
  const v = word / 10;
  return Number.isInteger(v) ? `${v}.0` : String(v);
}

/**
 * A choice word the catalogue does not list, as the editor shows it: "Unknown (7)". The actuator
 * may know choices this catalogue lacks; its word is shown and written back as it is, never
 * replaced by a default or 0 that nobody chose.
 */
export const unknownChoiceText = (word: number): string => `Unknown (${word})`;

const UNKNOWN_CHOICE = /^unknown \((\d{1,5})\)$/i;

/** The word of an "Unknown (7)" text; null for any other text or a word beyond 16 bits. */
export function unknownChoiceWord(text: string): number | null {
  const m = UNKNOWN_CHOICE.exec(text.trim());
  const word = m ? Number(m[1]) : null;
  return word !== null && word <= 0xffff ? word : null;
}

/** Device words per unit the editor shows: 10 for the bands, 1/10 for the ON times, else 1. */
export function wordsPerShownUnit(p: ParameterAttribute, groupKey: string): number {
  if (p.isCombo || groupKey !== 'remotesettings') return 1;
  const name = p.parameterName.trim();
  if (TENTHS.includes(name)) return 10;
  if (TENS_OF_MS.includes(name)) return 0.1;
  return 1;
}

/** The display text of one word: a combo's choice, or the word itself where no choice has it. */
export function wordToText(p: ParameterAttribute, groupKey: string, word: number): string {
  if (p.isCombo) {
    for (const [k, v] of p.settings) if (v === word) return k;
    return unknownChoiceText(word);
  }
  if (groupKey === 'remotesettings') {
    const name = p.parameterName.trim();
    if (TENTHS.includes(name)) return convertToDoubleValue(word);
    if (TENS_OF_MS.includes(name)) return String(word * 10);
  }
  return String(word);
}

/**
 * The parameter words of a read reply: after the envelope and the header words, one word per
 * parameter, high byte first. Null when the reply is too short to hold `count` words.
 */
export function replyWords(reply: readonly string[], count: number): number[] | null {
  if (reply.length <= READ_LEADING_BYTES) return null;
  const bytes = reply.slice(READ_LEADING_BYTES, reply.length - 2).map((b) => Number.parseInt(b, 16));
  if (bytes.length < 2 * count) return null;
  return Array.from({ length: count }, (_, i) => bytes[2 * i]! * 256 + bytes[2 * i + 1]!);
}

export type ReadOutcome =
  { readonly ok: true } | { readonly ok: false; readonly reason: 'short' | 'byteCount' | 'tooFewWords' };

/**
 * Checks a read reply and sets every parameter's present and selected value. Nothing is changed
 * unless the reply holds a word for every parameter: a half-decoded group would be written back.
 */
export function processReadParameters(
  reply: readonly string[],
  group: Parameters,
  quenBlockCount?: number,
): ReadOutcome {
  if (reply.length <= READ_LEADING_BYTES) return { ok: false, reason: 'short' };
  if (quenBlockCount !== undefined && Number.parseInt(reply[2] ?? '', 16) !== 2 * quenBlockCount)
    return { ok: false, reason: 'byteCount' };
  const params = group.parameterAttributes;
  const words = replyWords(reply, params.length);
  if (!words) return { ok: false, reason: 'tooFewWords' };
  params.forEach((p, i) => {
    const text = wordToText(p, group.groupKey, words[i]!);
    p.presentValue = text;
    p.selectedValue = text;
  });
  return { ok: true };
}

// ---------------------------------------------------------------- writing

/** The value of the choice whose key matches the text in any letter case; null when none does. */
export function choiceValue(p: ParameterAttribute, text: string): number | null {
  const wanted = text.toLowerCase();
  for (const [k, v] of p.settings) if (k.toLowerCase() === wanted) return v;
  return null;
}

/** A combo's word for a shown text: its choice, or the word of "Unknown (7)"; null for neither. */
export function comboWord(p: ParameterAttribute, text: string): number | null {
  return choiceValue(p, text) ?? unknownChoiceWord(text);
}

/** The integer the device gets for a parameter's selected value, by the naming rules. */
export function encodeParameter(p: ParameterAttribute): number {
  return encodeValue(p, p.selectedValue);
}

/** The integer the device gets for a value as the editor shows it, by the naming rules. */
export function encodeValue(p: ParameterAttribute, shown: string): number {
  if (p.isCombo) return comboWord(p, shown) ?? 0;
  let text = shown;
  if (text.includes('.')) text = text.replaceAll('.', '');
  else if (writesTenths(p.parameterName)) text = `${text}0`;
  if (writesTensOfMs(p.parameterName)) text = String(Math.trunc(Number.parseInt(text, 10) / 10));
  return Number.parseInt(text, 10);
}

/** The group's words as frame text, four upper-case digits each. */
export function encodeGroupData(group: Parameters): string {
  return wordsData(group.parameterAttributes.map((p) => encodeParameter(p)));
}

/**
 * The catalogue defaults as device words. A default is written as the editor shows values, so it
 * goes through the same conversions: a band default of 3 is 3.0 and the word 30, an ON time of
 * 200 ms the word 20.
 */
export function defaultWords(group: Parameters): number[] {
  return group.parameterAttributes.map((p) => encodeValue(p, p.defaultValue));
}

/** Words as frame data, four upper-case hex digits each. */
export function wordsData(words: readonly number[]): string {
  return words.map((w) => hex4(w)).join('');
}

/**
 * Every word of a Quen block read reply, header words included; null when the reply does not hold
 * the whole block.
 */
export function quenBlockWords(reply: readonly string[], blockRegisterCount: number): number[] | null {
  if (Number.parseInt(reply[2] ?? '', 16) !== 2 * blockRegisterCount) return null;
  const data = processedData(reply);
  return data.length === 2 * blockRegisterCount ? wordsOf(data) : null;
}

/**
 * Quen block data: the block as the actuator holds it (`held`, every word of its read, header
 * words included), with the group's parameter words in their places. The header words and the
 * words after the catalogue's parameters belong to the firmware: they go back as they were read,
 * never as zeros nobody chose. A write that does not follow a read of the block reads it first.
 */
export function quenWriteData(group: Parameters, held: readonly number[]): string {
  const params = group.parameterAttributes.map((p) => encodeParameter(p));
  const words = [...held];
  params.forEach((w, i) => {
    words[HEADER_WORDS + i] = w;
  });
  return wordsData(words);
}

export type StatusVerdict = 'success' | 'failed' | 'internalError';

/** Slave and function of the status read. */
const STATUS_HEAD = hexToBytes(Commands.parameterWriteStatusCommand.slice(0, 4));

/** The write status: its data bytes add up to exactly 2 when the write was taken. */
export function judgeStatus(reply: readonly string[], registerCount?: number): StatusVerdict {
  // A status from another slave, or an exception reply, tells nothing of this write.
  if (checkWriteReply(STATUS_HEAD, reply).kind !== 'confirmed' || reply.length < 7) return 'internalError';
  // Nor does a reply that holds other than the registers asked.
  if (registerCount !== undefined && Number.parseInt(reply[2]!, 16) !== 2 * registerCount)
    return 'internalError';
  const sum = reply.slice(3, reply.length - 2).reduce((s, b) => s + Number.parseInt(b, 16), 0);
  return sum === 2 ? 'success' : 'failed';
}

/** The Quen read-back, header words included, against the data last written. */
export function readBackMatches(reply: readonly string[], writtenData: string): boolean {
  return (
    reply
      .slice(3, reply.length - 2)
      .join('')
      .toUpperCase() === writtenData.toUpperCase()
  );
}

/**
 * A standard write sequence's verdict: refused when the actuator refused one of its frames, an internal
 * error when the sequence ended before the status (nothing proves the values arrived), otherwise
 * the status the actuator reported for this group.
 */
export function standardWriteVerdict(key: string, result: SequenceResult): StatusVerdict {
  if (result.commit?.kind === 'refused' || (!result.ok && result.verdict?.kind === 'refused'))
    return 'failed';
  if (!result.ok) return 'internalError';
  return judgeStatus(result.replies[3] ?? [], groupCode(key));
}
