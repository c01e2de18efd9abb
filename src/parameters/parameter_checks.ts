import type { ValueChange } from '../platform/service_record';
import { encodeParameter, encodeValue, wordToText, writesTensOfMs, writesTenths } from './parameter_protocol';
import { type ParameterAttribute, type Parameters, realText } from './parameters_modal';

// What the parameter editor checks of the values typed before it writes a group, and how it
// names what a write changes.

const DECIMAL = /^(\d+(\.\d+)?|\.\d+)$/;

const isDecimal = (text: string): boolean => DECIMAL.test(text);

/** "Min" and "Max" as the information block shows them: 100.0 is 100, 2.5 stays 2.5. */
export function limitText(n: number): string {
  return realText(n).replace(/([.]*0)(?!.*\d)/g, '');
}

/** The entry's length limit: the characters of "Max" written as a real (100 allows 5, as in 100.0). */
export const entryMaxLength = (p: ParameterAttribute): number => realText(p.max).length;

/**
 * The values a write of the group changes: before as last read, after as the word written means
 * it (a typed "01" is the 1 held, no change; "02.5" is written as 2.5).
 */
export function changedValues(group: Parameters): ValueChange[] {
  const changes: ValueChange[] = [];
  for (const p of group.parameterAttributes) {
    if (p.selectedValue === p.presentValue) continue;
    const word = encodeParameter(p);
    if (word === encodeValue(p, p.presentValue)) continue;
    const after = Number.isInteger(word) ? wordToText(p, group.groupKey, word) : p.selectedValue;
    changes.push({ field: p.parameterName, before: p.presentValue, after });
  }
  return changes;
}

/** Pairs (by position) whose first value must be less than the second, in "Remote Settings". */
const REMOTE_PAIRS: readonly (readonly [number, number])[] = [
  [12, 10],
  [15, 13],
  [17, 16],
  [20, 19],
];

function rangeToast(p: ParameterAttribute): string {
  return `${p.parameterName} value cannot be empty/less than min value ${Math.trunc(p.min)}/greater than max value ${Math.trunc(p.max)}`;
}

function pairProblem(params: readonly ParameterAttribute[]): string | null {
  for (const [lo, hi] of REMOTE_PAIRS) {
    const a = params[lo];
    const b = params[hi];
    // A pair that is not two numbers is left to the checks of each value.
    if (!a || !b || a.isCombo || b.isCombo || !isDecimal(a.selectedValue) || !isDecimal(b.selectedValue))
      continue;
    if (Number.parseFloat(a.selectedValue) < Number.parseFloat(b.selectedValue)) continue;
    const gap = lo === 12 ? '  ' : ' ';
    return `${a.parameterName} value(${a.selectedValue}) cannot be greater than or equal to${gap}${b.parameterName} value (${b.selectedValue})`;
  }
  return null;
}

/** A value as the actuator holds it, untouched: written back as it is, even outside the limits. */
const heldUnchanged = (p: ParameterAttribute): boolean =>
  p.presentValue !== '' && p.selectedValue === p.presentValue;

function valueProblem(p: ParameterAttribute): string | null {
  const text = p.selectedValue;
  if (text === '') return rangeToast(p);
  if (!isDecimal(text)) return `${p.parameterName} value is not a number`;
  const v = Number.parseFloat(text);
  if ((v > p.max || v < p.min) && !heldUnchanged(p)) return rangeToast(p);
  // The device holds whole words: a value with decimals it cannot keep would be written wrong.
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  if (writesTenths(p.parameterName)) {
    if (decimals > 1) return `${p.parameterName} value can have one decimal place at most`;
  } else if (decimals > 0) return `${p.parameterName} value must be a whole number`;
  // The actuator keeps tens of milliseconds: 125 would be written as 120.
  if (writesTensOfMs(p.parameterName) && v % 10 !== 0 && !heldUnchanged(p))
    return `${p.parameterName} value must be a multiple of 10: the actuator keeps it in steps of 10 ms`;
  const word = encodeParameter(p);
  if (!Number.isInteger(word) || word < 0 || word > 0xffff)
    return `${p.parameterName} value cannot be written: the actuator holds 0 to 65535`;
  return null;
}

/** The checks before writing: the first problem's toast text, or null when the group may be written. */
export function checkBeforeWrite(group: Parameters): string | null {
  const params = group.parameterAttributes;
  let pairsChecked = group.groupKey !== 'remotesettings';
  for (const p of params) {
    if (p.isCombo) continue;
    if (!pairsChecked) {
      pairsChecked = true;
      const pair = pairProblem(params);
      if (pair) return pair;
    }
    const problem = valueProblem(p);
    if (problem) return problem;
  }
  return null;
}

/**
 * A text field drawn red: empty, not a number, or outside "Min" to "Max", the value the actuator
 * holds too (it is written back unchanged, and still shown as outside its limits).
 */
export function rowIsRed(p: ParameterAttribute): boolean {
  if (p.isCombo) return false;
  if (p.selectedValue === '' || !isDecimal(p.selectedValue)) return true;
  const v = Number.parseFloat(p.selectedValue);
  return v > p.max || v < p.min;
}
