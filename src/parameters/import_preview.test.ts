/*
 * Checks the comparison shown before an import and the snapshot form kept in the service record.
 * Both work on plain arrays of 16-bit words, one per parameter in catalogue order, so the tests
 * need no screen or link. They start from the default words of Remote Settings, change single
 * words by parameter name, and compare the texts or words that come out.
 */
import { describe, expect, it } from 'vitest';
import { standardCatalogue } from '../../tests/support/parameter_files';
import { changeLine, groupDiff, snapshotGroupOf, wordsOfSnapshot } from './import_preview';
import { defaultWords } from './parameter_protocol';
import { findGroup, type Parameters } from './parameters_modal';

const catalogue = standardCatalogue();
/**
 * Turns a heading into the key findGroup is asked for: "Remote Settings" becomes "remotesettings".
 */
const group = (name: string): Parameters => findGroup(catalogue, name.replace(/\s/g, '').toLowerCase())!;
const remote = group('Remote Settings');
/**
 * Gives -1 for a name the group lacks, and writing to index -1 would leave the words as they were,
 * so the names must match the catalogue exactly.
 */
const at = (name: string) => remote.parameterAttributes.findIndex((p) => p.parameterName === name);
const base = defaultWords(remote);
/**
 * A copy of the default words with some replaced. The values are raw words, not editor text: 25
 * stands for 2.5 on a band and 12 for 120 on an ON time. The ?? lets a word of 0 through, which
 * the Positioner case needs.
 */
const set = (changes: Record<string, number>): number[] =>
  base.map((w, i) => changes[remote.parameterAttributes[i]!.parameterName] ?? w);
const n = remote.parameterAttributes.length;

describe('what an import would change', () => {
  it.each([
    ['nothing differs', base, base, [], n],
    [
      'a band, in tenths with one decimal',
      set({ 'Open Dead Band(H-Band)': 25 }),
      set({ 'Open Dead Band(H-Band)': 30 }),
      ['Open Dead Band(H-Band): 2.5 → 3.0'],
      n - 1,
    ],
    [
      'an ON time, in milliseconds',
      set({ 'ON Time(mS)': 12 }),
      set({ 'ON Time(mS)': 20 }),
      ['ON Time(mS): 120 → 200'],
      n - 1,
    ],
    [
      'a choice, by its name',
      set({ Positioner: 0 }),
      set({ Positioner: 1 }),
      ['Positioner: Disable → Enable'],
      n - 1,
    ],
    [
      'a plain number, as it is',
      set({ 'Modbus Address': 1 }),
      set({ 'Modbus Address': 30 }),
      ['Modbus Address: 1 → 30'],
      n - 1,
    ],
    [
      'two values of one group',
      set({ 'Open Dead Band(H-Band)': 25, 'Modbus Address': 7 }),
      set({ 'Open Dead Band(H-Band)': 30, 'Modbus Address': 30 }),
      ['Modbus Address: 7 → 30', 'Open Dead Band(H-Band): 2.5 → 3.0'],
      n - 2,
    ],
    [
      'a value missing from what was read',
      base.slice(0, -1),
      base,
      [`${remote.parameterAttributes[n - 1]!.parameterName}: ? → ${changeAfter(n - 1)}`],
      n - 1,
    ],
    [
      'a value missing from what is written',
      base,
      base.slice(0, -1),
      [`${remote.parameterAttributes[n - 1]!.parameterName}: ${changeAfter(n - 1)} → ?`],
      n - 1,
    ],
  ])('%s', (_, before, after, lines, unchanged) => {
    const d = groupDiff(remote, before, after);
    // groupDiff reports in catalogue order; sorting by text frees the table from that order, so
    // its expected lines must be in alphabetical order themselves.
    expect(d.changes.map((c) => changeLine(c)).sort((a, b) => a.localeCompare(b))).toEqual(lines);
    // A single missing value does not make the group unread; that takes null in place of the whole
    // array.
    expect([d.unchanged, d.unread]).toEqual([unchanged, false]);
  });

  it('a group that could not be read: every value changes from unknown, none unchanged', () => {
    const d = groupDiff(remote, null, base);
    expect([d.changes.length, d.unchanged, d.unread, d.changes.every((c) => c.before === null)]).toEqual([
      n,
      0,
      true,
      true,
    ]);
  });

  it.each([
    ['written over with a choice', 0, ['Positioner: Unknown (30583) → Disable'], n - 1],
    ['written back as it is', 0x7777, [], n],
  ])('a combo word no choice has is shown as the word, %s', (_, after, lines, unchanged) => {
    // base is shared by the tests of this module, so the odd word goes into a copy. 0x7777 is the
    // 30583 seen in the expected text.
    const odd = [...base];
    odd[at('Positioner')] = 0x7777;
    const d = groupDiff(remote, odd, set({ Positioner: after }));
    expect([d.changes.map((c) => changeLine(c)), d.unchanged]).toEqual([lines, unchanged]);
  });

  it('a choice whose keys are numbers is never read as its default: Stop Bits 0 against 1 is a change', () => {
    const stop = at('Modbus Stop Bits');
    const held = [...base];
    held[stop] = 0;
    const d = groupDiff(remote, held, base);
    expect(d.changes.map((c) => changeLine(c))).toEqual(['Modbus Stop Bits: Unknown (0) → 1']);
  });

  it('a group heading names the group once; each line names its parameter once', () => {
    const general = group('General Settings');
    const frame = general.parameterAttributes.findIndex((p) => p.parameterName === 'Frame');
    const before = defaultWords(general);
    // Copied before the next line changes before, so after keeps the default Frame 1 while before
    // moves to Frame 2.
    const after = [...before];
    before[frame] = 1;
    const d = groupDiff(general, before, after);
    expect(d.changes.map((c) => changeLine(c))).toEqual(['Frame: Frame 2 → Frame 1']);
  });
});

/**
 * The text a default value has on the right of a change line. The null for the words read is what
 * makes the index work: it puts each parameter into changes, so entry i belongs to parameter i.
 */
function changeAfter(i: number): string {
  const d = groupDiff(remote, null, base);
  return d.changes[i]!.after!;
}

describe('a snapshot and back', () => {
  it.each(['Remote Settings', 'General Settings', 'Optional relay 2'])(
    '%s: the values kept as shown give back the words read',
    (name) => {
      const g = group(name);
      // Adds 0, 1 or 2 to a number's word by its position, so the round trip covers more than
      // defaults. Combo words stay, since a shifted one would mean another choice or none.
      const words = defaultWords(g).map((w, i) => (g.parameterAttributes[i]!.isCombo ? w : w + (i % 3)));
      expect(wordsOfSnapshot(g, snapshotGroupOf(g, words))).toEqual(words);
    },
  );

  it.each([
    ['a choice word the catalogue lacks', 'Remote Source', 7, 'Unknown (7)'],
    ['Stop Bits 0, whose keys are numbers', 'Modbus Stop Bits', 0, 'Unknown (0)'],
    ['a number outside its limits', 'Modbus Address', 300, '300'],
  ])('keeps %s as the word the actuator holds, and gives it back', (_, name, word, text) => {
    // Writing back checks a number's form and the 16-bit range, not the parameter's limits, which
    // is why a Modbus Address of 300 survives.
    const held = set({ [name]: word });
    const kept = snapshotGroupOf(remote, held);
    expect(kept.values.find((v) => v.name === name)!.value).toBe(text);
    expect(wordsOfSnapshot(remote, kept)).toEqual(held);
  });

  it('keeps a band as the editor shows it', () => {
    const kept = snapshotGroupOf(remote, set({ 'Open Dead Band(H-Band)': 25 }));
    expect(kept.values.find((v) => v.name === 'Open Dead Band(H-Band)')!.value).toBe('2.5');
  });

  it.each([
    ['a value missing', (vs: { name: string; value: string }[]) => vs.slice(1), 'holds no value of'],
    [
      'a value no parameter takes',
      (vs: { name: string; value: string }[]) =>
        vs.map((v) => (v.name === 'Modbus Address' ? { ...v, value: '=1+1' } : v)),
      '"=1+1" is no value of "Modbus Address"',
    ],
    [
      'a choice the parameter lacks',
      (vs: { name: string; value: string }[]) =>
        vs.map((v) => (v.name === 'Positioner' ? { ...v, value: 'MAYBE' } : v)),
      '"MAYBE" is no value of "Positioner"',
    ],
  ])('refuses %s', (_, change, text) => {
    const kept = snapshotGroupOf(remote, base);
    const words = wordsOfSnapshot(remote, { ...kept, values: change([...kept.values]) });
    // A refusal comes back as a string and success as an array, so the type is tested before the
    // text is searched.
    expect(typeof words === 'string' && words.includes(text)).toBe(true);
  });
});
