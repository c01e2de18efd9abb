/*
 * Checks how planFromRows turns the rows of a parameter sheet into group writes, or refuses them
 * with a message for the user. The tests take the exported rows of whole groups, alter a cell, the
 * order or the number of rows, and compare the planned words, the values marked as held-only, or
 * the refusal. They work on the plan alone, so no screen is opened and no frame is sent. Row
 * numbers in the messages count the sheet's header as row 1.
 */
import { describe, expect, it } from 'vitest';
import { asRows, catalogue, exportedRows, setUpImportTests } from '../../tests/support/import_parameters';
import { planFromRows } from './import_plan';

setUpImportTests();

describe('rows of a file', () => {
  // The header is dropped, so index i here is row i + 2 of the sheet: the first parameter, at
  // index 0, is reported as "Row 2".
  const remote = exportedRows(['Remote Settings']).slice(1);
  const at = (name: string) => remote.findIndex((r) => r[1] === name);

  // The file holds the number as it goes into the register, not as the editor shows it: a band of
  // 25 stays the word 25, although the editor shows 2.5.
  it.each([
    ['a choice in other letters', 'Positioner', 'ENABLE', 1],
    ['a number field without scaling', 'Modbus Address', '30', 0x1e],
    ['a band as the device word', 'Open Inertia(P-Band)', '25', 25],
    ['an ON time as the device word', 'ON Time(mS)', '12', 12],
  ])('%s: %s = %s writes %s', (_, name, value, word) => {
    // Replaces column D of the one row under test; the group must stay complete and in order, or
    // the plan would be refused for another reason.
    const rows = remote.map((r, i) => (i === at(name) ? [r[0]!, r[1]!, r[2]!, value, r[4]!] : [...r]));
    const plan = planFromRows(catalogue, asRows(rows));
    // A refused plan makes this expression false, which matches no expected word, so a refusal
    // fails the test as well.
    expect(plan.ok && plan.writes[0]!.words[at(name)]).toBe(word);
  });

  // Case and outer blanks are ignored when a row is compared with the parameter at its place.
  it('takes names and IDs in other letters and with blanks around them', () => {
    const rows = remote.map((r) => [r[0]!, ` ${r[1]!.toUpperCase()} `, r[2]!.toLowerCase(), r[3]!, r[4]!]);
    expect(planFromRows(catalogue, asRows(rows)).ok).toBe(true);
  });

  // The message counts in two ways: "Row 2" is the sheet row with the header counted, "row 1" is
  // the place within the group. Sorted by name, Anti-Hammer comes first, where the catalogue has
  // Frame.
  it("a sorted file is refused for its first row out of place, naming that row's own parameter", () => {
    const general = exportedRows(['General Settings']).slice(1);
    const sorted = [...general].sort((a, b) => a[1]!.localeCompare(b[1]!));
    expect(planFromRows(catalogue, asRows(sorted))).toEqual({
      ok: false,
      message:
        'Row 2 holds "Anti-Hammer" (GEN-43), but row 1 of "General Settings" must be "Frame" (GEN-01): the rows of a group follow the order of its parameters.',
    });
  });

  // These values do not refuse the file at once, because the actuator may already hold them. The
  // plan carries the word together with the refusal to show if it does not. Limits are compared in
  // the file's scale: a band of 200 stands for 20.0 and exceeds 100, which stands for 10.0.
  it.each([
    [
      'a choice word the catalogue lacks',
      'Remote Source',
      'Unknown (7)',
      7,
      'Row 2: "Unknown (7)" is not a choice of "Remote Source"',
    ],
    [
      'a number outside its limits',
      'Modbus Address',
      '300',
      300,
      'Row 23: the value 300 of "Modbus Address" is outside its limits in the file (1 to 247)',
    ],
    [
      'a band outside its limits, in the file’s tenths',
      'Open Inertia(P-Band)',
      '200',
      200,
      `Row ${at('Open Inertia(P-Band)') + 2}: the value 200 (20.0 as the editor shows it) of "Open Inertia(P-Band)" is outside its limits in the file (5 to 100)`,
    ],
    [
      'an ON time outside its limits, in the file’s tens of milliseconds',
      'ON Time(mS)',
      '2',
      2,
      `Row ${at('ON Time(mS)') + 2}: the value 2 (20 as the editor shows it) of "ON Time(mS)" is outside its limits in the file (5 to 500)`,
    ],
  ])('%s is planned, to be written only where the actuator holds it', (_, name, value, word, refusal) => {
    const rows = remote.map((r, i) => (i === at(name) ? Object.assign([...r], { 3: value }) : [...r]));
    const plan = planFromRows(catalogue, asRows(rows));
    // The index is the parameter's place in its group, counted from 0, while the refusal text
    // names the sheet row, which is 2 higher here.
    expect(plan.ok && [plan.writes[0]!.words[at(name)], plan.writes[0]!.heldOnly]).toEqual([
      word,
      [{ index: at(name), refusal }],
    ]);
  });

  // With both cells blank there is nothing to compare, so the position in the group alone decides
  // the parameter, and the words must equal those of the full rows.
  it('rows without parameter name and ID are paired by position, as columns A, D and E alone say', () => {
    const bare = remote.map((r) => Object.assign([...r], { 1: '', 2: '' }));
    const plan = planFromRows(catalogue, asRows(bare));
    const full = planFromRows(catalogue, asRows(remote));
    expect(plan.ok && full.ok && plan.writes[0]!.words).toEqual(full.ok && full.writes[0]!.words);
    // A name alone, or an ID alone, is still compared.
    const idOnly = remote.map((r) => Object.assign([...r], { 1: '' }));
    expect(planFromRows(catalogue, asRows(idOnly)).ok).toBe(true);
  });

  // Remote Settings is split into 20 and 26 rows around General Settings. It appears first, so it
  // is written first, and its second part continues at parameter 21 to give 46 words.
  it('the sheet order decides the write order; rows of a group may be apart', async () => {
    const general = exportedRows(['General Settings']).slice(1);
    const rows = [...remote.slice(0, 20), ...general, ...remote.slice(20)];
    const plan = planFromRows(catalogue, asRows(rows));
    expect(plan.ok && plan.writes.map((w) => [w.group.categoryName, w.words.length])).toEqual([
      ['Remote Settings', 46],
      ['General Settings', 46],
    ]);
  });

  // Copies the rows and overwrites cells of one of them; the keys 0 to 4 are columns A to E. A
  // change at index 4 is therefore reported as "Row 6".
  const changed = (index: number, cells: Partial<Record<0 | 1 | 2 | 3 | 4, string>>) =>
    remote.map((r, i) => (i === index ? Object.assign([...r], cells) : [...r]));
  // Groups named "__proto__" and "constructor" are tried because a plain object inherits those
  // names, so a careless lookup would find something for them. A surplus row is named by its
  // number, 46 + 2 = 48, but a group short of rows has no bad row to point at, so that message
  // gives the counts instead.
  it.each([
    [
      'a group the catalogue lacks',
      changed(4, { 0: 'Remote Setting' }),
      'Row 6: "Remote Setting" is not a parameter group.',
    ],
    [
      'a group named "__proto__"',
      changed(0, { 0: '__proto__' }),
      'Row 2: "__proto__" is not a parameter group.',
    ],
    [
      'a group named "constructor"',
      changed(0, { 0: 'constructor' }),
      'Row 2: "constructor" is not a parameter group.',
    ],
    [
      'an empty value',
      changed(3, { 3: ' ' }),
      'Row 5: the value of "Signal Loss Action" (column D) is empty.',
    ],
    ['an empty group name', changed(7, { 0: '' }), 'Row 9: the group name (column A) is empty.'],
    [
      'a number field that is no whole number',
      changed(at('Modbus Address'), { 3: '30.5' }),
      `Row ${at('Modbus Address') + 2}: the value "30.5" of "Modbus Address" is not a whole number from 0 to 65535.`,
    ],
    [
      'a value that looks like a formula',
      changed(at('Modbus Address'), { 3: '=1+1' }),
      `Row ${at('Modbus Address') + 2}: the value "=1+1" of "Modbus Address" is not a whole number from 0 to 65535.`,
    ],
    [
      'a word too large for a register',
      changed(at('Modbus Address'), { 3: '70000' }),
      `Row ${at('Modbus Address') + 2}: the value "70000" of "Modbus Address" is not a whole number from 0 to 65535.`,
    ],
    [
      'a choice the parameter lacks',
      changed(1, { 3: 'Both' }),
      'Row 3: "Both" is not a choice of "Remote Input Type".',
    ],
    [
      'a row whose name is not the parameter at its place',
      changed(1, { 1: 'Remote Source' }),
      'Row 3 holds "Remote Source" (REM-02), but row 2 of "Remote Settings" must be "Remote Input Type" (REM-02): the rows of a group follow the order of its parameters.',
    ],
    [
      'a row whose ID is not the parameter at its place',
      changed(1, { 2: 'REM-01' }),
      'Row 3 holds "Remote Input Type" (REM-01), but row 2 of "Remote Settings" must be "Remote Input Type" (REM-02): the rows of a group follow the order of its parameters.',
    ],
    [
      'a row without a name whose ID is not the parameter at its place',
      changed(0, { 1: '', 2: 'REM-02' }),
      'Row 2 holds "" (REM-02), but row 1 of "Remote Settings" must be "Remote Source" (REM-01): the rows of a group follow the order of its parameters.',
    ],
    [
      'an unknown entry kind',
      changed(2, { 4: 'list' }),
      'Row 4: the type (column E) is "list", not "combo" or "textfield".',
    ],
    [
      "a kind that is not the parameter's",
      changed(0, { 4: 'textfield' }),
      'Row 2: "Remote Source" is a combo, but the file says "textfield".',
    ],
    [
      'a row too many for its group',
      [...remote, remote[0]!],
      'Row 48: "Remote Settings" has 46 parameters, and this is its row 47.',
    ],
    [
      'a group short of rows',
      remote.slice(0, 45),
      '"Remote Settings" has 45 rows; it needs one for each of its 46 parameters.',
    ],
    ['no rows at all', [['', '', '', '', '']], 'The sheet "Parameters" holds no parameter rows.'],
  ])('refuses %s, naming the first bad row', (_, rows, message) => {
    // The whole result is compared, so a refused file may not bring along writes for the groups
    // that were in order.
    expect(planFromRows(catalogue, asRows(rows as string[][]))).toEqual({ ok: false, message });
  });
});
