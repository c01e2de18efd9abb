import type { SnapshotGroup, ValueChange } from '../platform/service_record';
import { echo } from '../ui/echo';
import { comboWord, encodeValue, wordToText } from './parameter_protocol';
import type { Parameters } from './parameters_modal';

/** One group of an import set against what the actuator holds now. */
export interface GroupDiff {
  readonly group: Parameters;
  /** The values that differ, as the editor shows them; null where one side has no value. */
  readonly changes: readonly ValueChange[];
  readonly unchanged: number;
  /** The group could not be read: every value counts as changed, its previous value unknown. */
  readonly unread: boolean;
}

/** A word as the editor shows it ("Unknown (7)" for a combo word no choice has); null for no word. */
function shown(group: Parameters, i: number, word: number | undefined): string | null {
  if (word === undefined) return null;
  return wordToText(group.parameterAttributes[i]!, group.groupKey, word);
}

/**
 * The differences between the words a group holds (null when it could not be read) and the words
 * about to be written, in catalogue order. Values are compared as the editor shows them, a combo
 * word no choice has as itself ("Unknown (0)" against "1" is a change); a value missing on either
 * side is a change.
 */
export function groupDiff(
  group: Parameters,
  before: readonly number[] | null,
  after: readonly number[],
): GroupDiff {
  const changes: ValueChange[] = [];
  let unchanged = 0;
  group.parameterAttributes.forEach((p, i) => {
    const was = before ? shown(group, i, before[i]) : null;
    const will = shown(group, i, after[i]);
    if (before && was !== null && was === will) unchanged++;
    else changes.push({ field: p.parameterName, before: was, after: will });
  });
  return { group, changes, unchanged, unread: before === null };
}

/**
 * "Open Dead Band(H-Band): 2.5 → 3.0", shown under its group's name; a missing side shows as "?".
 * The colon keeps a name apart from values that repeat it ("Frame: Frame 2 → Frame 1").
 */
export const changeLine = (c: ValueChange): string => `${c.field}: ${c.before ?? '?'} → ${c.after ?? '?'}`;

/**
 * A group's words as the service record keeps them: each parameter's value as the editor shows it,
 * a combo word no choice has as "Unknown (7)", so that writing it back gives the same word.
 */
export function snapshotGroupOf(group: Parameters, words: readonly number[]): SnapshotGroup {
  return {
    group: group.categoryName,
    values: group.parameterAttributes.map((p, i) => ({
      name: p.parameterName,
      value: shown(group, i, words[i]) ?? '',
    })),
  };
}

/**
 * The words of a kept group, for writing back, or why it cannot be: every parameter of the
 * catalogue group needs its value, one the parameter can take.
 */
export function wordsOfSnapshot(group: Parameters, kept: SnapshotGroup): number[] | string {
  const values = new Map(kept.values.map((v) => [v.name, v.value]));
  const words: number[] = [];
  for (const p of group.parameterAttributes) {
    const value = values.get(p.parameterName);
    if (value === undefined) return `${echo(kept.group)} holds no value of "${p.parameterName}".`;
    const word = p.isCombo ? comboWord(p, value) : /^\d+(\.\d)?$/.test(value) ? encodeValue(p, value) : null;
    if (word === null || !Number.isInteger(word) || word < 0 || word > 0xffff)
      return `${echo(value)} is no value of "${p.parameterName}" in ${echo(kept.group)}.`;
    words.push(word);
  }
  return words;
}
