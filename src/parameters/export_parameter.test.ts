/*
 * Checks the parameter export from ticking groups to the saved workbook, mostly by running the
 * screen against a simulated actuator. Group choice and the turning of register words into rows
 * are tested directly, without a link. The other tests go through `open`, which builds an
 * initialised screen, and most then use `exportNow`, which starts the run and moves the fake clock
 * until the screen is idle. Results are read from the frames sent, the screen's own state and the
 * sheet parsed back from the file store. Bad replies, a dropped link, failed writes and an
 * unreadable catalogue are planted through the same setup.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  catalogueText,
  fileDeps,
  setUpFileTests,
  sheetOf,
  standardCatalogue,
  until,
} from '../../tests/support/parameter_files';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { deviceCodes } from '../link/device_codes';
import { SAVE_FAILED_TEXT } from '../platform/files';
import type { Scenario } from '../sim/scenario';
import {
  addParametersToList,
  type ExportDeps,
  ExportParameterScreen,
  exportParametersFileName,
  MAX_READS_PER_GROUP,
} from './export_parameter';
import { GroupSelection } from './group_selection';
import { findGroup, GROUP_LABELS, ParameterAttribute, Parameters, Type, Unit } from './parameters_modal';

const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';
const CODE = deviceCodes.accessCode;
/**
 * The name holds the time to the second, so `files.saved(FILE)` finds the workbook only when the
 * clock the screen reads gives exactly this moment.
 */
const FILE = 'export_parameters_05-03-2024_02-07-09PM.xlsx';

setUpFileTests();

async function open(
  address = TARVO,
  setup: { assetText?: (path: string) => string; mutate?: (s: Scenario) => void } = {},
) {
  // The same object goes into the screen's dependencies and into the result, so a test inspects
  // the very file store the screen writes to, and can make it fail.
  const extra = fileDeps(setup.assetText);
  const env = await openOnSimWorld(address, (a, d: ExportDeps) => new ExportParameterScreen(a, d), {
    deviceType: address === VEYL_BLE ? 'Veyl Actuator' : 'Tarvo Actuator',
    args: { session: null },
    deps: { ...extra, log: () => {} },
    mutate: setup.mutate,
  });
  // Awaited so that the catalogue has been loaded or refused before a test ticks a group or reads
  // `loadError`.
  await env.screen.init();
  return { ...env, ...extra };
}

/** Runs the export and lets the link, the pause and the workbook take their time. */
async function exportNow(screen: ExportParameterScreen) {
  // Not awaited: the run waits on timers that move only when the next line advances the fake
  // clock, so awaiting it here would hang the test.
  void screen.startToReadAndExport();
  await vi.advanceTimersByTimeAsync(3000);
  // Idle means finished, not succeeded: a failed export ends here too, so callers must still check
  // `done`, `failureText` or the file.
  await until(() => expect(screen.exporting || screen.busy).toBe(false));
}

const names = (labels: readonly string[]) => labels.map((l) => l.toLowerCase());

describe('choosing groups', () => {
  // A step without a label acts on the Select All box: `['all']` ticks it and `['untick']` clears
  // it. With a label, the step acts on that one group.
  type Step = readonly ['all' | 'tick' | 'untick', string?];
  // After the steps, the columns give the expected selection, whether Select All shows ticked, and
  // `lastTick`. The selection keeps the order of ticking, so the third case expects relay 4 ahead
  // of the general settings.
  it.each([
    [
      'ticking, unticking and ticking again keeps a group once',
      [
        ['tick', 'General Settings'],
        ['untick', 'General Settings'],
        ['tick', 'General Settings'],
      ],
      ['general settings'],
      false,
      true,
    ],
    [
      'Select All, then one unticked: every other group in catalogue order',
      [['all'], ['untick', 'Remote Settings']],
      names(GROUP_LABELS.filter((l) => l !== 'Remote Settings')),
      false,
      false,
    ],
    [
      'groups in the order they were ticked',
      [
        ['tick', 'Additional relay 4'],
        ['tick', 'General Settings'],
      ],
      ['additional relay 4', 'general settings'],
      false,
      true,
    ],
    [
      'all eleven ticked one by one show Select All ticked',
      GROUP_LABELS.map((l) => ['tick', l] as const),
      names(GROUP_LABELS),
      true,
      true,
    ],
    ['Select All unticked again: nothing', [['all'], ['untick']], [], false, false],
  ] as [string, Step[], string[], boolean, boolean][])('%s', (_, steps, selection, selectAll, lastTick) => {
    const choice = new GroupSelection(() => standardCatalogue().map((g) => g.categoryName));
    for (const [what, label] of steps) {
      if (what === 'all') choice.toggleGroupCheckbox(label === undefined);
      else if (label === undefined) choice.toggleGroupCheckbox(false);
      else choice.addRemoveParametersForExport(label, what === 'tick');
    }
    expect([choice.selection, choice.selectAll.isChecked, choice.lastTick]).toEqual([
      selection,
      selectAll,
      lastTick,
    ]);
    // The boxes stay in label order whatever the order of ticking, so the labels are filtered by
    // the selection here instead of being compared with it directly.
    expect(choice.boxes.filter((b) => b.isChecked).map((b) => b.title.toLowerCase())).toEqual(
      names(GROUP_LABELS).filter((n) => selection.includes(n)),
    );
  });
});

describe('rows of a group', () => {
  const roles = standardCatalogue()[0]!.parameterAttributes[0]!.roles;
  const group = new Parameters('Remote Settings', 2, [
    new ParameterAttribute(
      'R1',
      'Switch',
      'P',
      3,
      0,
      Type.combo,
      new Map([
        ['Off', 0],
        ['On', 1],
      ]),
      roles,
      'Off',
      Unit.na,
      0,
      1,
    ),
    new ParameterAttribute(
      'R2',
      'Open Inertia(P-Band)',
      'P',
      3,
      0,
      Type.textfield,
      new Map(),
      roles,
      '3',
      Unit.empty,
      0.5,
      10,
    ),
  ]);
  // Word i belongs to parameter i. For the combo, 1 is looked up as 'On', while 5 matches no
  // choice and is kept visible as 'Unknown (5)'. The text field prints its word unsigned and
  // unchanged: 65535 does not become -1, and 25 is neither scaled nor limited by the 0.5 and 10
  // given above.
  it.each([
    [
      [1, 25],
      ['On', '25'],
    ],
    [
      [5, 30],
      ['Unknown (5)', '30'],
    ],
    [
      [0, 65535],
      ['Off', '65535'],
    ],
  ])('words %j give %j: the choice, else the word as it is; numbers unscaled', (words, values) => {
    const rows = addParametersToList(group, words);
    expect(rows.map((r) => r.selectedValue)).toEqual(values);
    expect(rows.map((r) => [r.categoryName, r.parameterId, r.type])).toEqual([
      ['Remote Settings', 'R1', 'combo'],
      ['Remote Settings', 'R2', 'textfield'],
    ]);
  });
});

describe('exporting from the simulated actuator', { timeout: 20_000 }, () => {
  it('reads 46 parameters as 49 registers; the 103-byte reply gives 46 rows', async () => {
    const { screen, sent, replies, files } = await open();
    screen.addRemoveParametersForExport('General Settings', true);
    expect(screen.exportButtonVisible).toBe(true);
    await exportNow(screen);
    // One group takes three frames, listed without check bytes: the access code to register 0A10,
    // the group's number to 0A11, then a read of 0x31 = 49 registers from 0A12. The reply is 3 +
    // 98 + 2 = 103 bytes. Six bytes precede the values, which leaves 92 bytes, or 46 words, one
    // for each parameter; the header makes the 47th row.
    expect(sent).toEqual([`01060A10${CODE}`, '01060A110001', '01030A120031']);
    expect(replies[2]).toHaveLength(103);
    const sheet = await sheetOf(files.saved(FILE)!);
    expect(sheet.rows).toHaveLength(47);
  });

  it('two groups of 46 and 56: header and 102 rows of text cells in the sheet "Parameters", then a fresh screen', async () => {
    const { screen, files } = await open();
    const texts: string[] = [];
    // Notifications can repeat a text, so empty and unchanged ones are skipped; otherwise `at(-2)`
    // might not be the message before the last.
    screen.subscribe(() => {
      if (texts.at(-1) !== screen.progressText && screen.progressText) texts.push(screen.progressText);
    });
    screen.addRemoveParametersForExport('General Settings', true);
    screen.addRemoveParametersForExport('Fault and Opt Relay', true);
    await exportNow(screen);
    expect(texts.at(-2)).toBe('102 Parameters Processed');
    expect(texts.at(-1)).toBe('102 Parameters Exported ');
    expect([screen.done, screen.progressPercent, screen.filePath]).toEqual([
      true,
      100,
      `/storage/emulated/0/Download/${FILE}`,
    ]);
    const sheet = await sheetOf(files.saved(FILE)!);
    expect(sheet.names).toEqual(['Parameters']);
    expect(sheet.allText).toBe(true);
    expect(sheet.rows).toHaveLength(103);
    expect(sheet.rows[0]).toEqual([
      'Category Name',
      'Parameter Name',
      'Parameter ID',
      'Selected Value',
      'Type',
      'Settings',
    ]);
    // The values this actuator holds.
    expect(sheet.rows[1]).toEqual([
      'General Settings',
      'Frame',
      'GEN-01',
      'Frame 2',
      'combo',
      '{Frame 1: 0, Frame 2: 1, Frame 3: 2}',
    ]);
    // Keyed by group and name together, because a Map keeps only the last row of a repeated key
    // and a bare parameter name need not be unique across groups.
    const byName = new Map(sheet.rows.map((r) => [`${r[0]}/${r[1]}`, r]));
    expect(byName.get('General Settings/Open Torque(%)')?.slice(3, 6)).toEqual(['70', 'textfield', '{}']);
    expect(byName.get('General Settings/Stroke Turns')?.[3]).toBe('42');
    // Row 0 is the header, rows 1 to 46 are the first group and rows 47 to 102 the second.
    expect(sheet.rows[102]![0]).toBe('Fault and Opt Relay');
    // A successful export clears the ticks; a failed one must keep them, as the tests further down
    // check.
    expect([screen.choice.selection, screen.choice.lastTick, screen.exportButtonVisible]).toEqual([
      [],
      false,
      false,
    ]);
    expect(screen.checkBoxes.some((b) => b.isChecked)).toBe(false);
    screen.openEventsFile();
    await vi.advanceTimersByTimeAsync(0);
    expect([files.opened, screen.done]).toEqual([[screen.filePath], false]);
  });

  it('writes a band as the word the actuator holds, and a value that looks like a formula as text', async () => {
    const assetText = () =>
      catalogueText((groups) => {
        // Group 1 is Remote Settings. The choice with value 1 is renamed because the simulated
        // actuator holds 1 there, so the formula-like text ends up in the sheet.
        const source = groups[1]!.parameterAttributes[0]!;
        source.Settings = { Hardwired: 0, '=HYPERLINK("http://x","Analogue")': 1, Modbus: 2, Profibus: 3 };
      });
    const { screen, files } = await open(TARVO, { assetText });
    screen.addRemoveParametersForExport('Remote Settings', true);
    await exportNow(screen);
    const sheet = await sheetOf(files.saved(FILE)!);
    expect(sheet.rows[1]![3]).toBe('=HYPERLINK("http://x","Analogue")');
    expect(sheet.allText).toBe(true);
    expect(sheet.rows.find((r) => r[1] === 'Open Inertia(P-Band)')![3]).toBe('25');
  });

  it('reads over BLE at once, without the editor wait', async () => {
    const { screen, manager, files } = await open(VEYL_BLE);
    screen.addRemoveParametersForExport('Latching relay 1', true);
    await exportNow(screen);
    const calls = vi.mocked(manager.sendData).mock.calls;
    // The three calls are the two writes and the read of a single group, and the flag must be
    // false for all of them.
    expect(calls.map((c) => c[1])).toEqual([false, false, false]);
    const sheet = await sheetOf(files.saved(FILE)!);
    expect(sheet.rows.find((r) => r[1] === 'Position Trip Point(%)')![3]).toBe('75');
  });
});

describe('when things go wrong', { timeout: 20_000 }, () => {
  // Function 03 with its high bit set gives 83; five entries make it a whole exception reply by
  // the rule of `isExceptionReply`.
  const exception = ['01', '83', '02', 'C0', 'F1'];

  // The last two look like read replies but hold too few values. Taking off nine leading and two
  // check bytes leaves nothing of the 9-byte reply, and of the 13-byte one a single word (0005)
  // where 46 are needed.
  it.each([
    ['no reply', []],
    ['an exception reply', exception],
    ['a reply of 9 bytes', ['01', '03', '06', '00', '01', '00', '2E', '00', '01']],
    [
      'a reply too short for every parameter',
      ['01', '03', '08', '00', '01', '00', '2E', '00', '01', '00', '05', 'AA', 'BB'],
    ],
  ])('%s is read again from the access frame', async (_, bad) => {
    const { screen, sent, planted, files } = await open();
    // Planted replies are used up in order, one for each frame: two for the writes, then the bad
    // one for the read. The second round finds none left and gets the simulated actuator's own
    // answers.
    planted.push(['01', '06'], ['01', '06'], bad);
    screen.addRemoveParametersForExport('Optional relay 2', true);
    await exportNow(screen);
    // The whole sequence is repeated, access code and group number included, not just the read
    // that failed.
    expect(sent).toEqual([
      `01060A10${CODE}`,
      '01060A110004',
      '01030A120031',
      `01060A10${CODE}`,
      '01060A110004',
      '01030A120031',
    ]);
    expect((await sheetOf(files.saved(FILE)!)).rows).toHaveLength(47);
  });

  it(`gives up after ${MAX_READS_PER_GROUP} reads without the group, keeps the groups ticked and exports on the next try`, async () => {
    const { screen, sent, planted, files } = await open();
    for (let i = 0; i < MAX_READS_PER_GROUP; i++) planted.push(['01', '06'], ['01', '06'], exception);
    screen.addRemoveParametersForExport('General Settings', true);
    screen.addRemoveParametersForExport('Remote Settings', true);
    await exportNow(screen);
    // All these frames belong to the first group: once it is given up, the second is not asked
    // for, and no file with half the groups is written.
    expect(sent).toHaveLength(3 * MAX_READS_PER_GROUP);
    expect(screen.failureText).toBe('General Settings could not be read. Try exporting again');
    expect([screen.busy, screen.exporting, screen.done, files.files.size]).toEqual([false, false, false, 0]);
    expect(screen.choice.selection).toEqual(['general settings', 'remote settings']);
    expect(screen.exportButtonVisible).toBe(true);
    await exportNow(screen);
    expect(screen.failureText).toBeNull();
    expect((await sheetOf(files.saved(FILE)!)).rows).toHaveLength(93);
  });

  it('waits while the link is down, sending nothing, and carries on once it is back', async () => {
    const { screen, sent, world, files } = await open();
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    screen.addRemoveParametersForExport('General Settings', true);
    // `exportNow` would not do here, since it waits for the screen to become idle and the screen
    // must stay busy while the link is down.
    void screen.startToReadAndExport();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sent.length, screen.busy]).toEqual([0, true]);
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => expect(screen.done).toBe(true));
    expect(sent).toHaveLength(3);
    expect(files.saved(FILE)).not.toBeNull();
  });

  it('reports a failed save with the event export words, leaves the exporting state and saves on the next try', async () => {
    const { screen, files } = await open();
    files.failWrites = true;
    screen.toggleGroupCheckbox(true);
    await exportNow(screen);
    expect(screen.failureText).toBe(SAVE_FAILED_TEXT);
    // The rows are dropped after a failed save, so the next try reads afresh; if they stayed, its
    // count would be 1032 instead of 516.
    expect([screen.exporting, screen.done, screen.rows.length]).toEqual([false, false, 0]);
    expect(screen.choice.selection).toHaveLength(11);
    files.failWrites = false;
    await exportNow(screen);
    expect(screen.progressText).toBe('516 Parameters Exported ');
    expect((await sheetOf(files.saved(FILE)!)).rows).toHaveLength(517);
  });

  it('shows why the catalogue could not be read, and offers no export', async () => {
    // This is valid JSON with a number where the group's name should be text, so it is the check
    // of the content, not the parsing, that has to refuse it.
    const { screen } = await open(TARVO, { assetText: () => '[{"categoryName": 1}]' });
    expect(screen.loadError).toContain('The parameter list could not be read');
    screen.addRemoveParametersForExport('General Settings', true);
    expect(screen.exportButtonVisible).toBe(false);
  });

  it('names the file by the moment it is written, on a 12-hour clock', () => {
    // `Date` counts months from 0, so 2 is written as 03, and the day comes first. Hour 2 gives
    // AM, where the afternoon time in `FILE` has the same digits with PM.
    expect(exportParametersFileName(new Date(2024, 2, 5, 2, 7, 9))).toBe(
      'export_parameters_05-03-2024_02-07-09AM.xlsx',
    );
    // The group is found although the key has neither the spaces nor the capitals of its label.
    expect(findGroup(standardCatalogue(), 'faultandoptrelay')!.parameterAttributes).toHaveLength(56);
  });
});
