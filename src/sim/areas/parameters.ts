import standardJson from '../../../public/assets/reference_values.json' with { type: 'json' };
import quenJson from '../../../public/assets/reference_values_Quen.json' with { type: 'json' };
import { deviceCodes } from '../../link/device_codes';
import { unknownChoiceWord } from '../../parameters/parameter_protocol';
import {
  GROUP_CODES,
  groupKeyOf,
  type ParameterAttribute,
  type Parameters,
  parametersFromJsonValue,
} from '../../parameters/parameters_modal';
import type { Family, RegisterArea } from './actuator';
import { isObject, type SimArea } from './area';

/**
 * The actuator's parameter memory. The firmware knows its parameters as the shipped catalogue
 * describes them; it keeps one word per parameter in the device's own units (tenths for the
 * bands, tens of milliseconds for the ON times) and refuses a write that breaks a limit. A
 * scenario can give it a word the catalogue does not allow (a choice of newer firmware,
 * "Unknown (7)"; a number outside its limits): the firmware knows that word for that parameter
 * and takes it in a later write, as it takes back any word it holds.
 */

/** Group → parameter name → value as the editor shows it (a choice, or a number). */
export type ParameterValues = Record<string, Record<string, string>>;

export interface ParameterOptions {
  values?: ParameterValues;
  /** Writes are acknowledged but not kept: Quen read-backs differ, standard status reports a refusal. */
  writesLost?: boolean;
  /** Quen blocks hold firmware words of their own in the header and after the catalogue's words. */
  reservedWords?: boolean;
  /** Faults of the standard window a trainer can switch while the world runs. */
  faults?: ParameterFaults;
}

/**
 * What the standard window does wrong: refuses every write of some groups (their status says
 * refused, the values are not kept), or keeps a write but answers later reads of that group with
 * the words it held before, as a firmware that reads a stale buffer would.
 */
export interface ParameterFaults {
  /** Group keys ("generalsettings") whose writes are refused. */
  refusedGroups: Set<string>;
  readBackWrong: boolean;
}

/** A firmware word of a Quen block outside the catalogue's: distinct per block and place. */
const reservedWord = (blockStart: number, i: number): number => (blockStart + 31 * i + 0x5a00) & 0xffff;

const HEADER_WORDS = 3;
const TENTHS = /^(Open|Close) (Inertia\(P-Band\)|Dead Band\(H-Band\))$/;
const TENS_OF_MS = /^(Close )?ON Time\(mS\)$/;

let standardGroups: Parameters[] | null = null;
let quenGroups: Parameters[] | null = null;

export function catalogueOf(family: Family): Parameters[] {
  if (family === 'quen') {
    quenGroups ??= parametersFromJsonValue(quenJson);
    return quenGroups;
  }
  standardGroups ??= parametersFromJsonValue(standardJson);
  return standardGroups;
}

/** Device units per shown unit. */
function scale(p: ParameterAttribute): number {
  const name = p.parameterName.trim();
  if (TENTHS.test(name)) return 10;
  if (TENS_OF_MS.test(name)) return 0.1;
  return 1;
}

/** A shown value as the device word; an Error names what is wrong with it. */
function toWord(p: ParameterAttribute, text: string): number {
  if (p.isCombo) {
    const v = p.settings.get(text) ?? unknownChoiceWord(text);
    if (v === null || v === undefined) throw new Error(`"${text}" is not a choice of "${p.parameterName}"`);
    return v;
  }
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n))
    throw new Error(`"${text}" is not a number for "${p.parameterName}"`);
  const word = Math.round(n * scale(p) + 1e-9);
  if (word < 0 || word > 0xffff) throw new Error(`${text} does not fit a register for "${p.parameterName}"`);
  return word;
}

function wordAllowed(p: ParameterAttribute, word: number): boolean {
  if (p.isCombo) return [...p.settings.values()].includes(word);
  const shown = word / scale(p);
  return shown >= p.min - 1e-9 && shown <= p.max + 1e-9;
}

function findGroup(groups: Parameters[], name: string): Parameters | undefined {
  const key = groupKeyOf(name);
  return groups.find((g) => g.groupKey === key);
}

/** Each group's words from the catalogue defaults, then the scenario's values by name. */
export function initialWords(family: Family, values: ParameterValues = {}): Map<string, number[]> {
  const groups = catalogueOf(family);
  const words = new Map(
    groups.map((g) => [g.groupKey, g.parameterAttributes.map((p) => toWord(p, p.defaultValue))]),
  );
  for (const [groupName, byName] of Object.entries(values)) {
    const group = findGroup(groups, groupName);
    if (!group) throw new Error(`there is no group "${groupName}" on ${family} actuators`);
    const list = words.get(group.groupKey)!;
    for (const [name, text] of Object.entries(byName)) {
      const i = group.parameterAttributes.findIndex((p) => p.parameterName === name);
      if (i < 0) throw new Error(`group "${group.categoryName}" has no parameter "${name}"`);
      list[i] = toWord(group.parameterAttributes[i]!, text);
    }
  }
  return words;
}

/** Throws an Error naming the first value a scenario gives that the actuator could not hold. */
export function checkParameterValues(family: Family, values: ParameterValues): void {
  initialWords(family, values);
}

/**
 * Every word within its limits, or one this firmware knows for the parameter beyond the catalogue:
 * the word it holds, or the one its scenario gave it.
 */
const validWrite = (
  group: Parameters,
  words: readonly number[],
  known: readonly (readonly number[])[],
): boolean =>
  words.length >= group.parameterAttributes.length &&
  group.parameterAttributes.every(
    (p, i) => known.some((k) => k[i] === words[i]) || wordAllowed(p, words[i]!),
  );

const STATUS_NONE = 0;
const STATUS_ACCEPTED = 2;
const STATUS_REFUSED = 1;

/**
 * The standard window: the access code opens reading (0x0A10) or writing (0x0C1C) for one
 * exchange; the select register (0x0A11, 0x0C1D) takes the group code; the data register
 * (0x0A12, 0x0C1E) delivers three header words and the group's words, or takes the group's
 * words; the status register (0x09D3) tells whether the last write was taken.
 */
export function standardParameterAreas(options: ParameterOptions = {}): RegisterArea[] {
  const groups = catalogueOf('standard');
  const words = initialWords('standard', options.values);
  const firmware = new Map([...words].map(([key, list]) => [key, [...list]]));
  const byCode = new Map(Object.entries(GROUP_CODES).map(([key, code]) => [code, key]));
  const access = () => Number.parseInt(deviceCodes.accessCode, 16);
  const state = { readOpen: false, readCode: 0, writeOpen: false, writeCode: 0, status: STATUS_NONE };
  const faults = options.faults ?? { refusedGroups: new Set<string>(), readBackWrong: false };
  /** What each group held before its last write, for an actuator that answers read-backs wrongly. */
  const stale = new Map<string, number[]>();

  const readWindow: RegisterArea = {
    start: 0x0a10,
    count: 2 + 125,
    read(offset, count) {
      const key = byCode.get(state.readCode);
      if (offset < 2 || !state.readOpen || !key) return null;
      state.readOpen = false;
      const list = (faults.readBackWrong ? stale.get(key) : undefined) ?? words.get(key) ?? [];
      const data = [state.readCode, list.length, 0x0001, ...list];
      return Array.from({ length: count }, (_, i) => data[offset - 2 + i] ?? 0);
    },
    write(offset, values) {
      if (offset === 0) {
        // A wrong code is acknowledged like any write; the window just stays shut.
        state.readOpen = values[0] === access();
        return true;
      }
      if (offset === 1 && byCode.has(values[0]!)) {
        state.readCode = values[0]!;
        return true;
      }
      return false;
    },
  };

  const writeWindow: RegisterArea = {
    start: 0x0c1c,
    count: 2 + 125,
    write(offset, values) {
      if (offset === 0) {
        state.writeOpen = values[0] === access();
        return true;
      }
      if (offset === 1) {
        if (!byCode.has(values[0]!)) return false;
        state.writeCode = values[0]!;
        return true;
      }
      if (offset !== 2) return false;
      const key = byCode.get(state.writeCode);
      const group = key ? groups.find((g) => g.groupKey === key) : undefined;
      const open = state.writeOpen;
      state.writeOpen = false;
      if (!open || !group) {
        state.status = STATUS_REFUSED;
        return false;
      }
      const known = [words.get(group.groupKey) ?? [], firmware.get(group.groupKey) ?? []];
      if (
        !validWrite(group, values, known) ||
        options.writesLost ||
        faults.refusedGroups.has(group.groupKey)
      ) {
        state.status = STATUS_REFUSED;
        return true;
      }
      if (!stale.has(group.groupKey)) stale.set(group.groupKey, [...(words.get(group.groupKey) ?? [])]);
      words.set(group.groupKey, values.slice(0, group.parameterAttributes.length));
      state.status = STATUS_ACCEPTED;
      return true;
    },
  };

  const status: RegisterArea = {
    start: 0x09d3,
    count: 11,
    read(offset, count) {
      const data = [state.status];
      return Array.from({ length: count }, (_, i) => data[offset + i] ?? 0);
    },
  };

  return [readWindow, writeWindow, status];
}

/**
 * The parameter registers are written out here, not taken from the application's register table
 * (src/link/registers.ts) nor from its Quen group starts: a simulator that read the application's
 * own table would agree with any fault in it, and the parameter tests would pass against a wrong
 * register. The standard windows below (0x0A10, 0x0C1C, 0x09D3) are kept the same way.
 */
const QUEN_BLOCKS: Readonly<Record<string, { start: number; count: number }>> = {
  generalsettings: { start: 0x0400, count: 100 },
  remotesettings: { start: 0x0464, count: 99 },
  faultrelay: { start: 0x04c8, count: 50 },
  relay1: { start: 0x04fa, count: 49 },
  relay2: { start: 0x052c, count: 48 },
  relay3: { start: 0x055e, count: 47 },
  relay4: { start: 0x0590, count: 46 },
  relay5: { start: 0x05c2, count: 45 },
};

/**
 * The Quen blocks: each group a block of registers (three header words, the group's words,
 * zero padding) read at its start and written 0x200 registers above it; a write shows in the
 * next read, so that the application's read-back verification passes.
 */
export function quenParameterAreas(options: ParameterOptions = {}): RegisterArea[] {
  const groups = catalogueOf('quen');
  const words = initialWords('quen', options.values);
  const areas: RegisterArea[] = [];
  for (const [key, { start, count }] of Object.entries(QUEN_BLOCKS)) {
    const group = groups.find((g) => g.groupKey === key);
    const image = Array.from(
      { length: count },
      (_, i) => words.get(key)?.[i - HEADER_WORDS] ?? (options.reservedWords ? reservedWord(start, i) : 0),
    );
    const firmware = image.slice(HEADER_WORDS);
    areas.push({
      start,
      count,
      read: (offset, n) => image.slice(offset, offset + n),
    });
    areas.push({
      start: start + 0x200,
      count,
      write(offset, values) {
        const next = image.slice();
        values.forEach((w, i) => {
          next[offset + i] = w;
        });
        if (group && !validWrite(group, next.slice(HEADER_WORDS), [image.slice(HEADER_WORDS), firmware]))
          return false;
        if (!options.writesLost) image.splice(0, count, ...next);
        return true;
      },
    });
  }
  return areas;
}

/**
 * `parameters`: values to start from, by group and parameter name, as the editor shows them;
 * `parameterWritesLost`: parameter writes are acknowledged but not kept;
 * `parameterReservedWords`: Quen blocks hold firmware words beyond the catalogue's.
 */
export const parametersArea: SimArea<
  {
    parameters: ParameterValues;
    parameterWritesLost: boolean;
    parameterReservedWords: boolean;
    parameterRefusedGroups: string[];
    parameterReadBackWrong: boolean;
  },
  'parameterFaults',
  ParameterFaults
> = {
  machine: 'parameterFaults',
  fields: {
    parameters(v, where, { family }) {
      if (!isObject(v)) throw new Error(`${where} must be an object`);
      for (const [group, values] of Object.entries(v)) {
        if (!isObject(values) || !Object.values(values).every((x) => typeof x === 'string'))
          throw new Error(`${where}["${group}"] must map parameter names to texts`);
      }
      const values = v as ParameterValues;
      try {
        checkParameterValues(family, values);
      } catch (e) {
        throw new Error(`${where}: ${(e as Error).message}`);
      }
      return values;
    },
    parameterWritesLost(v, where) {
      if (typeof v !== 'boolean') throw new Error(`${where} must be true or false`);
      return v;
    },
    parameterReservedWords(v, where) {
      if (typeof v !== 'boolean') throw new Error(`${where} must be true or false`);
      return v;
    },
    parameterRefusedGroups(v, where, { family }) {
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
        throw new Error(`${where} must be a list of group names`);
      for (const name of v)
        if (!findGroup(catalogueOf(family), name)) throw new Error(`${where}: there is no group "${name}"`);
      return v as string[];
    },
    parameterReadBackWrong(v, where) {
      if (typeof v !== 'boolean') throw new Error(`${where} must be true or false`);
      return v;
    },
  },
  build({ settings, family }) {
    const faults: ParameterFaults = {
      refusedGroups: new Set((settings.parameterRefusedGroups ?? []).map(groupKeyOf)),
      readBackWrong: settings.parameterReadBackWrong === true,
    };
    const options = {
      values: settings.parameters,
      writesLost: settings.parameterWritesLost === true,
      reservedWords: settings.parameterReservedWords === true,
      faults,
    };
    return {
      areas: family === 'quen' ? quenParameterAreas(options) : standardParameterAreas(options),
      machine: faults,
    };
  },
};
