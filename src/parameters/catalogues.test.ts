/*
 * Checks the two parameter catalogues shipped as JSON assets against fixed layout rules. Both are
 * parsed once at load time and shared by the tests, which only read them. The first set runs over
 * both catalogues and covers defaults, limits, unique names and the places of certain entries. The
 * second pins the group order and parameter counts of each catalogue on its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QUEN_BLOCKS } from './parameter_protocol';
import {
  findGroup,
  GROUP_CODES,
  type Parameters,
  parametersFromJson,
  QUEN_GROUP_KEYS,
} from './parameters_modal';

/**
 * The path is resolved from this module's URL, so the working directory does not matter. Reading
 * happens while the module loads, so a missing asset stops the whole file, not one test.
 */
const load = (file: string): Parameters[] =>
  parametersFromJson(readFileSync(new URL(`../../public/assets/${file}`, import.meta.url), 'utf8'));

const standard = load('reference_values.json');
const quen = load('reference_values_Quen.json');

/** Positions the editor's "Remote Settings" checks compare, and the names with device units. */
const REMOTE_TEXT_POSITIONS = [10, 12, 13, 15, 16, 17, 19, 20];
const REMOTE_NAMES = [
  'Open Inertia(P-Band)',
  'Open Dead Band(H-Band)',
  'Close Inertia(P-Band)',
  'Close Dead Band(H-Band)',
  'ON Time(mS)',
  'Close ON Time(mS)',
];

describe.each([
  ['standard', standard],
  ['Quen', quen],
])('the shipped %s catalogue', (_n, groups) => {
  it('has combo defaults among their choices and text defaults that are whole numbers within limits', () => {
    for (const g of groups)
      for (const p of g.parameterAttributes) {
        const where = `${g.categoryName} / ${p.parameterName}`;
        if (p.isCombo) {
          expect(p.settings.has(p.defaultValue), where).toBe(true);
        } else {
          // The pattern comes before the conversion because Number('') is 0 and Number('1e3') is
          // 1000; only plain digits get through.
          expect(p.defaultValue, where).toMatch(/^\d+$/);
          const v = Number(p.defaultValue);
          expect(p.min <= v && v <= p.max, where).toBe(true);
          expect(p.max, where).toBeLessThanOrEqual(65535);
        }
      }
  });

  it('names every parameter once within its group', () => {
    for (const g of groups) {
      const names = g.parameterAttributes.map((p) => p.parameterName);
      expect(new Set(names).size, g.categoryName).toBe(names.length);
    }
  });

  it('lays out "Remote Settings" for the four compared pairs, with defaults that pass them', () => {
    const remote = findGroup(groups, 'remotesettings')!;
    const params = remote.parameterAttributes;
    // The highest position used below is 20, which needs at least 21 entries.
    expect(params.length).toBeGreaterThanOrEqual(21);
    for (const i of REMOTE_TEXT_POSITIONS) expect(params[i]!.isCombo, `position ${i}`).toBe(false);
    for (const name of REMOTE_NAMES) {
      const p = params.find((x) => x.parameterName === name);
      // A missing name gives undefined, which is not false, so this catches a renamed parameter as
      // well as a changed type.
      expect(p?.isCombo, name).toBe(false);
    }
    // Each pair is [lower, higher] by position, and equal defaults fail too.
    for (const [lo, hi] of [
      [12, 10],
      [15, 13],
      [17, 16],
      [20, 19],
    ] as const)
      expect(Number(params[lo]!.defaultValue)).toBeLessThan(Number(params[hi]!.defaultValue));
  });

  it('gives "General Settings" its frame, type and quarter-turn entries', () => {
    const general = findGroup(groups, 'generalsettings')!;
    const byName = (n: string) => general.parameterAttributes.find((p) => p.parameterName === n);
    expect([...byName('Frame')!.settings.keys()]).toEqual(['Frame 1', 'Frame 2', 'Frame 3']);
    expect(byName('Type')!.settings.size).toBeGreaterThanOrEqual(7);
    expect(byName('Quater Turn')!.settings.has('Disable')).toBe(true);
    const factor = byName('QT Factor')!;
    expect(factor.isCombo).toBe(false);
    // Quarter turn off writes a factor of 1: it must pass the range check.
    expect(factor.min <= 1 && 1 <= factor.max).toBe(true);
  });
});

describe('group layout', () => {
  it('the standard catalogue holds the eleven coded groups, 46 parameters each, 56 in "Fault and Opt Relay"', () => {
    // Compares order as well as content, so moving a group in the JSON fails here.
    expect(standard.map((g) => g.groupKey)).toEqual(Object.keys(GROUP_CODES));
    for (const g of standard)
      expect(g.parameterAttributes.length, g.categoryName).toBe(g.groupKey === 'faultandoptrelay' ? 56 : 46);
  });

  it('the Quen catalogue holds its eight groups, each within its block less the header words', () => {
    expect(quen.map((g) => g.groupKey)).toEqual(QUEN_GROUP_KEYS);
    // A block of 49 words, for example, leaves room for 46 parameters after its three header
    // words.
    for (const g of quen)
      expect(g.parameterAttributes.length, g.categoryName).toBeLessThanOrEqual(
        QUEN_BLOCKS[g.groupKey]!.count - 3,
      );
  });
});
