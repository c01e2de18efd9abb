import type { ParameterSnapshot } from '../platform/service_record';
import type { SheetRow } from '../platform/sheet_types';
import { echo, isolate } from '../ui/echo';
import { PARAMETER_SHEET } from './export_parameter';
import { wordsOfSnapshot } from './import_preview';
import { limitText } from './parameter_checks';
import {
  choiceValue,
  defaultWords,
  unknownChoiceWord,
  unsupportedGroup,
  wordsPerShownUnit,
  wordToText,
} from './parameter_protocol';
import { findGroup, groupKeyOf, type ParameterAttribute, type Parameters } from './parameters_modal';

/**
 * What an import is to write, planned before anything is written: from the rows of a parameter
 * file, the catalogue defaults or a kept snapshot, each group whole or the plan refused. Also used
 * by every screen that writes groups after the same look before writing.
 */

/**
 * One data row of the sheet: where it is, its group name, parameter name and identifier, value
 * and entry kind (columns A to E).
 */
export interface ImportParameterAttribute {
  readonly row: number;
  readonly groupName: string;
  readonly parameterName: string;
  readonly parameterId: string;
  readonly value: string;
  readonly kind: string;
}

/** The data rows of a parameter sheet as read (row 1 is the header), columns A to E by name. */
export function attributesOfSheet(rows: readonly SheetRow[]): ImportParameterAttribute[] {
  return rows
    .filter((r) => r.number > 1)
    .map((r) => ({
      row: r.number,
      groupName: r.cells[0]!,
      parameterName: r.cells[1]!,
      parameterId: r.cells[2]!,
      value: r.cells[3]!,
      kind: r.cells[4]!,
    }));
}

/**
 * A value of a file that no parameter may be given (a number outside its limits, a choice word
 * the catalogue lacks): it is taken only where the actuator holds that very word already, as the
 * look before writing reads it, so that a file exported from an actuator always goes back onto it.
 */
export interface HeldOnly {
  /** The parameter's place in its group. */
  readonly index: number;
  /** Why the value could not be written otherwise. */
  readonly refusal: string;
}

/** One group to write: its catalogue group and its words, one per parameter. */
export interface GroupWrite {
  readonly group: Parameters;
  readonly words: readonly number[];
  /** Values taken only where the actuator holds them already. */
  readonly heldOnly?: readonly HeldOnly[];
}

export type ImportPlan =
  | { readonly ok: true; readonly writes: readonly GroupWrite[] }
  | { readonly ok: false; readonly message: string };

const refuse = (message: string): ImportPlan => ({ ok: false, message });

type RowWord = { readonly word: number; readonly heldOnly?: string } | { readonly refusal: string };

/**
 * A number field's word from the file: a whole number that fits a register; one outside the
 * limits only where the actuator holds it.
 */
function fieldWord(p: ParameterAttribute, groupKey: string, value: string, where: string): RowWord {
  if (!/^\d+$/.test(value) || Number(value) > 0xffff)
    return {
      refusal: `${where}: the value ${echo(value)} of "${p.parameterName}" is not a whole number from 0 to 65535.`,
    };
  const word = Number(value);
  // The file holds the device's words; the catalogue's limits are in the units the editor shows.
  const shownText = wordToText(p, groupKey, word);
  const shown = Number(shownText);
  if (shown < p.min || shown > p.max)
    return { word, heldOnly: `${where}: ${outsideLimits(p, groupKey, word, shownText)}` };
  return { word };
}

/**
 * A word outside its parameter's limits, in one unit per sentence: the file's word and the limits
 * as words, with the value the editor shows beside it where the units differ.
 */
function outsideLimits(p: ParameterAttribute, groupKey: string, word: number, shownText: string): string {
  const lo = fileWord(p, groupKey, p.min);
  const hi = fileWord(p, groupKey, p.max);
  const beside = shownText === String(word) ? '' : ` (${shownText} as the editor shows it)`;
  return `the value ${word}${beside} of "${p.parameterName}" is outside its limits in the file (${lo} to ${hi})`;
}

/** A limit in the editor's units as the word the file holds for it. */
function fileWord(p: ParameterAttribute, groupKey: string, shown: number): string {
  const word = shown * wordsPerShownUnit(p, groupKey);
  return limitText(Math.round(word * 1000) / 1000);
}

/** A combo's word from the file: its choice in any letter case; "Unknown (7)" only where it is held. */
function choiceWord(p: ParameterAttribute, value: string, where: string): RowWord {
  const word = choiceValue(p, value);
  if (word !== null) return { word };
  const raw = unknownChoiceWord(value);
  const refusal = `${where}: ${echo(value)} is not a choice of "${p.parameterName}"`;
  return raw === null ? { refusal: `${refusal}.` } : { word: raw, heldOnly: refusal };
}

const sameText = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The groups a sheet's rows write, in the order of each group's first row, or why the sheet is
 * refused. Every row is checked before anything is written, so a file is written whole or not
 * at all: each group needs one row per parameter, in catalogue order, each row naming the
 * parameter at its place (name and identifier, in any letter case) and holding a value the
 * parameter can take. Rows without a group name, a value and an entry kind are left out.
 */
export function planFromRows(
  groups: readonly Parameters[],
  rows: readonly ImportParameterAttribute[],
): ImportPlan {
  const plans = new Map<string, { group: Parameters; words: number[]; heldOnly: HeldOnly[] }>();
  for (const r of rows) {
    const name = r.groupName.trim();
    const value = r.value.trim();
    const kind = r.kind.trim().toLowerCase();
    if (name === '' && value === '' && kind === '') continue;
    const where = `Row ${r.row}`;
    if (name === '') return refuse(`${where}: the group name (column A) is empty.`);
    const key = groupKeyOf(name);
    const group = findGroup(groups, key);
    if (!group || unsupportedGroup('standard', key, name) !== null)
      return refuse(`${where}: ${echo(name)} is not a parameter group.`);
    let plan = plans.get(key);
    if (!plan) {
      plan = { group, words: [], heldOnly: [] };
      plans.set(key, plan);
    }
    const p = group.parameterAttributes[plan.words.length];
    if (!p)
      return refuse(
        `${where}: "${group.categoryName}" has ${group.parameterAttributes.length} parameters, and this is its row ${plan.words.length + 1}.`,
      );
    // A row in the wrong place would give its value to another parameter. Columns B and C are
    // compared where the file has them; a file without either is paired by position.
    const named = r.parameterName.trim() !== '';
    const identified = r.parameterId.trim() !== '';
    if (
      (named && !sameText(r.parameterName, p.parameterName)) ||
      (identified && !sameText(r.parameterId, p.parameterId))
    )
      return refuse(
        `${where} holds ${echo(r.parameterName.trim())} (${identified ? isolate(r.parameterId.trim()) : 'no ID'}), but row ${plan.words.length + 1} of "${group.categoryName}" must be "${p.parameterName}" (${p.parameterId}): the rows of a group follow the order of its parameters.`,
      );
    if (kind !== 'combo' && kind !== 'textfield')
      return refuse(`${where}: the type (column E) is ${echo(r.kind)}, not "combo" or "textfield".`);
    if (kind !== p.type)
      return refuse(`${where}: "${p.parameterName}" is a ${p.type}, but the file says ${echo(r.kind)}.`);
    if (value === '') return refuse(`${where}: the value of "${p.parameterName}" (column D) is empty.`);
    const got = p.isCombo ? choiceWord(p, value, where) : fieldWord(p, group.groupKey, value, where);
    if ('refusal' in got) return refuse(got.refusal);
    if (got.heldOnly !== undefined) plan.heldOnly.push({ index: plan.words.length, refusal: got.heldOnly });
    plan.words.push(got.word);
  }
  if (plans.size === 0) return refuse(`The sheet "${PARAMETER_SHEET}" holds no parameter rows.`);
  for (const { group, words } of plans.values()) {
    const needed = group.parameterAttributes.length;
    if (words.length < needed)
      return refuse(
        `"${group.categoryName}" has ${words.length} rows; it needs one for each of its ${needed} parameters.`,
      );
  }
  return {
    ok: true,
    writes: [...plans.values()].map(({ group, words, heldOnly }) =>
      heldOnly.length > 0 ? { group, words, heldOnly } : { group, words },
    ),
  };
}

/**
 * Why a group cannot be written as planned, once the look has read what the actuator holds
 * (null when it could not be read): a value taken only where it is held, held no longer.
 */
export function heldOnlyRefusal(write: GroupWrite, read: readonly number[] | null): string | null {
  for (const { index, refusal } of write.heldOnly ?? []) {
    if (read === null) return `${refusal}, and the actuator could not be read to see whether it holds it.`;
    const held = read[index];
    if (held === write.words[index]) continue;
    const p = write.group.parameterAttributes[index]!;
    const shown = held === undefined ? '' : wordToText(p, write.group.groupKey, held);
    const heldText =
      held === undefined
        ? 'no value'
        : p.isCombo
          ? shown
          : shown === String(held)
            ? String(held)
            : `${held} (${shown} as the editor shows it)`;
    return `${refusal}; it is taken only where the actuator holds it already, and the actuator holds ${heldText}.`;
  }
  return null;
}

/** The catalogue defaults of the selected groups, in the order they were ticked. */
export function planFromDefaults(groups: readonly Parameters[], selection: readonly string[]): ImportPlan {
  const writes: GroupWrite[] = [];
  for (const name of selection) {
    const group = findGroup(groups, groupKeyOf(name));
    if (!group || unsupportedGroup('standard', group.groupKey, name) !== null)
      return refuse(`The group "${name}" is not in the parameter list.`);
    const words = defaultWords(group);
    const bad = words.findIndex((w) => !Number.isInteger(w) || w < 0 || w > 0xffff);
    if (bad >= 0)
      return refuse(
        `The default of "${group.parameterAttributes[bad]!.parameterName}" in ${group.categoryName} cannot be written.`,
      );
    writes.push({ group, words });
  }
  return { ok: true, writes };
}

/** The most data rows a file can need: one per parameter of the catalogue. */
export const catalogueRows = (groups: readonly Parameters[]): number =>
  groups.reduce((n, g) => n + g.parameterAttributes.length, 0);

/** The groups of a kept snapshot as writes, or why it cannot be written back. */
export function planFromSnapshot(groups: readonly Parameters[], snapshot: ParameterSnapshot): ImportPlan {
  const writes: GroupWrite[] = [];
  for (const kept of snapshot.groups) {
    const group = findGroup(groups, groupKeyOf(kept.group));
    if (!group || unsupportedGroup('standard', group.groupKey, kept.group) !== null)
      return refuse(`${echo(kept.group)} is not a parameter group of this actuator.`);
    const words = wordsOfSnapshot(group, kept);
    if (typeof words === 'string') return refuse(words);
    writes.push({ group, words });
  }
  return writes.length > 0 ? { ok: true, writes } : refuse('The snapshot holds no group.');
}
