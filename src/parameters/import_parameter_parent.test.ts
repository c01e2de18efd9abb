import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fileDeps,
  preloadExcel,
  sheetOf,
  standardCatalogue,
  until,
  workbookBytes,
} from '../../tests/support/parameter_files';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { deviceCodes } from '../link/device_codes';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { ParameterSnapshot } from '../platform/service_record';
import type { Scenario } from '../sim/scenario';
import type { SimWorld } from '../sim/world';
import {
  addParametersToList,
  type ExportDeps,
  ExportParameterScreen,
  parameterSheetRows,
} from './export_parameter';
import {
  type ImportDeps,
  type ImportParameterAttribute,
  ImportParameterParentScreen,
  MAX_IMPORT_FILE_BYTES,
  planFromRows,
} from './import_parameter_parent';
import { snapshotGroupOf } from './import_preview';
import { defaultWords, wordsData } from './parameter_protocol';
import { findGroup, ImportType, type Parameters } from './parameters_modal';

const TARVO = '00:1A:7D:DA:71:01';
const CODE = deviceCodes.accessCode;
const FILE = 'export_parameters_05-03-2024_02-07-09PM.xlsx';
/** Longer than the four pauses of one group (2 + 2 + 5 + 5 s) and its four exchanges. */
const GROUP_MS = 15_000;

const catalogue = standardCatalogue();
const group = (name: string): Parameters => findGroup(catalogue, name.replace(/\s/g, '').toLowerCase())!;

beforeAll(async () => {
  await preloadExcel();
});
beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/** The actuator with every parameter at its catalogue default, where the scenario sets none. */
const atDefaults = (s: Scenario) => {
  delete s.devices.find((d) => d.address === TARVO)!.actuator!.parameters;
};

async function open(
  mutate?: (s: Scenario) => void,
  more: { store?: MemoryServiceRecord; world?: SimWorld; snapshot?: ParameterSnapshot } = {},
) {
  const extra = fileDeps();
  const env = await openOnSimWorld(
    TARVO,
    (a, d: ImportDeps) => new ImportParameterParentScreen({ ...a, snapshot: more.snapshot }, d),
    {
      args: { session: null },
      deps: {
        ...extra,
        // The import is offered to the ORZA and specialist roles only.
        readUsername: async () => 'ORZA',
        log: () => {},
        ...(more.store ? { serviceRecord: more.store } : {}),
      },
      mutate,
      world: more.world,
    },
  );
  await env.screen.init();
  return { ...env, ...extra };
}

type Env = Awaited<ReturnType<typeof open>>;

/** Rows as the export writes them, for groups at the given words (their defaults unless given). */
function exportedRows(names: readonly string[], words: Record<string, number[]> = {}) {
  return parameterSheetRows(
    names.flatMap((n) => addParametersToList(group(n), words[n] ?? defaultWords(group(n)))),
  );
}

/**
 * Picks a file and waits until it has been read: refused, or cancelled, or the look before the
 * write shown and, unless told otherwise, "Write all" pressed; the frames of the look's reads
 * are left out of `sent`.
 */
async function pick(env: Env, bytes: Uint8Array | null, name = 'parameters.xlsx', write = true) {
  env.files.nextPick = bytes ? { name, bytes } : null;
  env.screen.selectSource(ImportType.externalfile);
  await until(() =>
    expect(env.screen.preview !== null || env.screen.problem !== null || env.screen.source === null).toBe(
      true,
    ),
  );
  if (env.screen.preview === null || !write) return;
  env.sent.length = 0;
  void env.screen.writeAll();
  await until(() => expect(env.screen.busy).toBe(true));
}

/** The sheet rows of a file, as data rows from row 2 on. */
const asRows = (rows: readonly (readonly string[])[]): ImportParameterAttribute[] =>
  rows.map((r, i) => ({ row: i + 2, groupName: r[0]!, value: r[3]!, kind: r[4]! }));

describe('writing the catalogue defaults', { timeout: 20_000 }, () => {
  it('"Remote Settings": access, select, data and status after 2, 2, 5 and 5 s; the actuator takes the defaults', async () => {
    const env = await open();
    const { screen, sent } = env;
    screen.selectSource(ImportType.defaultvalue);
    screen.addRemoveParametersForExport('Remote Settings', true);
    expect(screen.writeButtonVisible).toBe(true);
    void screen.beginWriteCommand();
    const start = Date.now();
    const at: number[] = [];
    while (at.length < 4 && Date.now() - start < 20_000) {
      await vi.advanceTimersByTimeAsync(10);
      while (at.length < sent.length) at.push(Date.now() - start);
    }
    await vi.advanceTimersByTimeAsync(200);
    // Each frame goes out its pause after the reply before it (an exchange takes a few ms here).
    const gaps = at.map((t, i) => t - (at[i - 1] ?? 0));
    [2000, 2000, 5000, 5000].forEach((pause, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(pause);
      expect(gaps[i]).toBeLessThan(pause + 150);
    });
    const data = wordsData(defaultWords(group('Remote Settings')));
    expect(sent).toEqual([`01060C1C${CODE}`, '01060C1D0002', `01100C1E002E5C${data}`, '010309D30002']);
    // A band default of 3 goes out as the word 30, as the editor writes it.
    expect(data.slice(10 * 4, 11 * 4)).toBe('001E');
    expect(screen.results.map((r) => r.text)).toEqual(['Remote Settings: written']);
    expect([screen.source, screen.choice.lastTick, screen.checkBoxes.some((b) => b.isChecked)]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it('writes the ticked groups in the order they were ticked; one unticked before the press is left out', async () => {
    const { screen, sent } = await open();
    screen.selectSource(ImportType.defaultvalue);
    screen.addRemoveParametersForExport('Additional relay 4', true);
    screen.addRemoveParametersForExport('Latching relay 1', true);
    screen.addRemoveParametersForExport('General Settings', true);
    screen.addRemoveParametersForExport('Latching relay 1', false);
    screen.addRemoveParametersForExport('Optional relay 3', true);
    void screen.beginWriteCommand();
    await vi.advanceTimersByTimeAsync(3 * GROUP_MS);
    expect(sent.filter((f) => f.startsWith('01060C1D'))).toEqual([
      '01060C1D000B',
      '01060C1D0001',
      '01060C1D0005',
    ]);
    expect(screen.resultSummary).toBe('Import finished: 3 of 3 groups written');
  });

  it('reports each group: a refused one and one without a status are told apart from a written one', async () => {
    const { screen, planted, sent } = await open();
    screen.selectSource(ImportType.defaultvalue);
    screen.addRemoveParametersForExport('General Settings', true);
    screen.addRemoveParametersForExport('Remote Settings', true);
    screen.addRemoveParametersForExport('Optional relay 2', true);
    void screen.beginWriteCommand();
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // Remote Settings: the status reply says the write was not taken.
    planted.push(['01', '06'], ['01', '06'], ['01', '10'], ['01', '03', '02', '00', '01', 'C1', 'C2']);
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // Optional relay 2: no status reply at all.
    planted.push(['01', '06'], ['01', '06'], ['01', '10'], []);
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(sent).toHaveLength(12);
    expect(screen.results.map((r) => [r.outcome, r.text])).toEqual([
      ['written', 'General Settings: written'],
      ['refused', 'Remote Settings: refused by the actuator'],
      ['unconfirmed', 'Optional relay 2: no status from the actuator; read the group to check it'],
    ]);
    expect(screen.resultSummary).toBe('Import finished: 1 of 3 groups written');
  });
});

describe('rows of a file', () => {
  const remote = exportedRows(['Remote Settings']).slice(1);
  const at = (name: string) => remote.findIndex((r) => r[1] === name);

  it.each([
    ['a choice in other letters', 'Positioner', 'ENABLE', 1],
    ['a number field without scaling', 'Modbus Address', '30', 0x1e],
    ['a band as the device word', 'Open Inertia(P-Band)', '25', 25],
    ['an ON time as the device word', 'ON Time(mS)', '12', 12],
  ])('%s: %s = %s writes %s', (_, name, value, word) => {
    const rows = remote.map((r, i) => (i === at(name) ? [r[0]!, r[1]!, r[2]!, value, r[4]!] : [...r]));
    const plan = planFromRows(catalogue, asRows(rows));
    expect(plan.ok && plan.writes[0]!.words[at(name)]).toBe(word);
  });

  it('the sheet order decides the write order; rows of a group may be apart', async () => {
    const general = exportedRows(['General Settings']).slice(1);
    const rows = [...remote.slice(0, 20), ...general, ...remote.slice(20)];
    const plan = planFromRows(catalogue, asRows(rows));
    expect(plan.ok && plan.writes.map((w) => [w.group.categoryName, w.words.length])).toEqual([
      ['Remote Settings', 46],
      ['General Settings', 46],
    ]);
  });

  const changed = (index: number, cells: Partial<Record<0 | 3 | 4, string>>) =>
    remote.map((r, i) => (i === index ? Object.assign([...r], cells) : [...r]));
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
      'a band outside its limits',
      changed(at('Open Inertia(P-Band)'), { 3: '3' }),
      `Row ${at('Open Inertia(P-Band)') + 2}: the value 3 of "Open Inertia(P-Band)" is outside its limits (0.5 to 10).`,
    ],
    [
      'a choice the parameter lacks',
      changed(1, { 3: 'Both' }),
      'Row 3: "Both" is not a choice of "Remote Input Type".',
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
    expect(planFromRows(catalogue, asRows(rows as string[][]))).toEqual({ ok: false, message });
  });
});

describe('importing a file', { timeout: 20_000 }, () => {
  it('a round trip: two groups exported from one actuator, imported into another, read back the same', async () => {
    const source = await (async () => {
      const extra = fileDeps();
      const env = await openOnSimWorld(TARVO, (a, d: ExportDeps) => new ExportParameterScreen(a, d), {
        args: { session: null },
        deps: { ...extra, log: () => {} },
      });
      await env.screen.init();
      return { ...env, ...extra };
    })();
    source.screen.addRemoveParametersForExport('Remote Settings', true);
    source.screen.addRemoveParametersForExport('General Settings', true);
    void source.screen.startToReadAndExport();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => expect(source.screen.done).toBe(true));
    const file = source.files.saved(FILE)!;
    const exported = (await sheetOf(file)).rows;
    source.screen.dispose();

    // The same actuator model elsewhere, holding the catalogue defaults.
    const target = await open(atDefaults);
    await pick(target, file, FILE);
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    expect(target.screen.results.map((r) => r.text)).toEqual([
      'Remote Settings: written',
      'General Settings: written',
    ]);
    expect(target.sent.filter((f) => f.startsWith('01060C1D'))).toEqual(['01060C1D0002', '01060C1D0001']);
    target.screen.dispose();

    const readBack = fileDeps();
    const again = await openOnSimWorld(TARVO, (a, d: ExportDeps) => new ExportParameterScreen(a, d), {
      world: target.world,
      args: { session: null },
      deps: { ...readBack, log: () => {} },
    });
    await again.screen.init();
    again.screen.addRemoveParametersForExport('Remote Settings', true);
    again.screen.addRemoveParametersForExport('General Settings', true);
    void again.screen.startToReadAndExport();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => expect(again.screen.done).toBe(true));
    const after = (await sheetOf(readBack.files.saved(FILE)!)).rows;
    expect(after).toEqual(exported);
    // The values differ from the defaults, so the import did change them.
    expect(exported.find((r) => r[1] === 'Open Torque(%)')![3]).toBe('70');
    expect(exported).not.toEqual(exportedRows(['Remote Settings', 'General Settings']));
  });

  it('cancelling the picker leaves no source and writes nothing', async () => {
    const env = await open();
    await pick(env, null);
    expect([env.screen.source, env.screen.problem, env.sent.length]).toEqual([null, null, 0]);
  });

  const header = ['Category Name', 'Parameter Name', 'Parameter ID', 'Selected Value', 'Type', 'Settings'];
  const remoteRows = () =>
    exportedRows(['Remote Settings'])
      .slice(1)
      .map((r) => [...r]);
  it.each([
    [
      'a text file named .xlsx',
      async () => new TextEncoder().encode('Category Name,Selected Value\nRemote Settings,1\n'),
      'It is not an Excel workbook (.xlsx).',
    ],
    [
      'a workbook without the sheet',
      () => workbookBytes({ Sheet1: [header, ...remoteRows()] }),
      'The workbook has no sheet named "Parameters".',
    ],
    [
      'a huge row count',
      () =>
        workbookBytes({
          Parameters: [
            header,
            ...Array.from({ length: 5000 }, () => ['Remote Settings', 'x', 'y', '1', 'combo']),
          ],
        }),
      'Its sheet "Parameters" has 5001 rows; the parameter list needs at most 516 and a header.',
    ],
    [
      'a file larger than a parameter file could be',
      async () => new Uint8Array(MAX_IMPORT_FILE_BYTES + 1),
      'It is too large to be a parameter file.',
    ],
    [
      'a formula in a value cell',
      () => {
        const rows: unknown[][] = remoteRows();
        rows[0]![3] = { formula: 'HYPERLINK("http://x","Hardwired")', result: 'Hardwired' };
        return workbookBytes({ Parameters: [header, ...rows] });
      },
      'Row 2: "=HYPERLINK("http://x","Hardwired")" is not a choice of "Remote Source".',
    ],
    [
      'a value written by a spreadsheet program as a number out of range',
      () => {
        const rows: unknown[][] = remoteRows();
        const i = rows.findIndex((r) => r[1] === 'Modbus Address');
        rows[i]![3] = 300;
        return workbookBytes({ Parameters: [header, ...rows] });
      },
      `Row ${remoteRows().findIndex((r) => r[1] === 'Modbus Address') + 2}: the value 300 of "Modbus Address" is outside its limits (1 to 247).`,
    ],
  ])('refuses %s before anything is written', async (_, make, reason) => {
    const env = await open();
    await pick(env, await make(), 'hostile.xlsx');
    expect(env.screen.problem).toBe(`"hostile.xlsx" was not imported; nothing was written. ${reason}`);
    expect([env.sent, env.screen.source, env.screen.busy, env.screen.results]).toEqual([[], null, false, []]);
  });

  it('takes a header row of "__proto__" cells like any header, and writes the rows under it', async () => {
    const env = await open();
    const bytes = await workbookBytes({
      Parameters: [['__proto__', 'constructor', 'prototype', '__proto__', 'toString'], ...remoteRows()],
    });
    await pick(env, bytes);
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(env.screen.results.map((r) => r.text)).toEqual(['Remote Settings: written']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe('the look before an import, and writing a snapshot back', { timeout: 30_000 }, () => {
  const band = 'Open Dead Band(H-Band)';
  const remote = group('Remote Settings');
  const index = (name: string) => remote.parameterAttributes.findIndex((p) => p.parameterName === name);
  /** Remote Settings with the band at 2.5 and the Modbus address at 30; General Settings as it is. */
  const changedWords = () => {
    const words = defaultWords(remote);
    words[index(band)] = 25;
    words[index('Modbus Address')] = 30;
    return { 'Remote Settings': words };
  };
  const fileOf = () =>
    workbookBytes({ Parameters: exportedRows(['Remote Settings', 'General Settings'], changedWords()) });
  const writesOf = (sent: string[]) => sent.filter((f) => f.startsWith('01060C1D'));

  async function looked(store = new MemoryServiceRecord()) {
    const env = await open(atDefaults, { store });
    await pick(env, await fileOf(), FILE, false);
    return { ...env, store };
  }

  it('reads before it writes: exactly the two changed values, grouped, with the count of the unchanged', async () => {
    const { screen, sent } = await looked();
    expect(screen.preview!.map((d) => [d.group.categoryName, d.changes.length, d.unchanged])).toEqual([
      ['Remote Settings', 2, 44],
      ['General Settings', 0, 46],
    ]);
    expect(screen.changedGroups[0]!.changes).toEqual([
      { field: band, before: '1.0', after: '2.5' },
      { field: 'Modbus Address', before: '1', after: '30' },
    ]);
    // Only the reads went out: nothing is written before the user chooses.
    expect(sent.some((f) => f.startsWith('0110'))).toBe(false);
    expect(screen.writeButtonVisible).toBe(false);
  });

  it('"Cancel" writes nothing and keeps nothing', async () => {
    const { screen, sent, store } = await looked();
    const frames = sent.length;
    screen.cancelPreview();
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    expect([sent.length, screen.preview, screen.notice, screen.source]).toEqual([
      frames,
      null,
      'Nothing was written.',
      null,
    ]);
    expect([await store.list(), await store.listSnapshots()]).toEqual([[], []]);
  });

  it('"Write all" writes every group of the file, each recorded with what changed and the snapshot', async () => {
    const { screen, sent, store } = await looked();
    sent.length = 0;
    void screen.writeAll();
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    expect(writesOf(sent)).toEqual(['01060C1D0002', '01060C1D0001']);
    const [snapshot] = await store.listSnapshots();
    const records = await store.list();
    expect(records.map((r) => [r.kind, r.subject, r.changes.length, r.outcome, r.snapshotId])).toEqual([
      ['importGroup', 'General Settings', 0, 'success', snapshot!.id],
      ['importGroup', 'Remote Settings', 2, 'success', snapshot!.id],
    ]);
    expect(snapshot!.groups.map((g) => g.group)).toEqual(['Remote Settings', 'General Settings']);
  });

  it('"Write changed groups" writes only the group that differs; a snapshot written back restores it', async () => {
    const { screen, sent, store, world } = await looked();
    sent.length = 0;
    void screen.writeChangedGroups();
    await vi.advanceTimersByTimeAsync(2 * GROUP_MS);
    expect(writesOf(sent)).toEqual(['01060C1D0002']);
    expect(screen.results.map((r) => r.text)).toEqual(['Remote Settings: written']);
    const [snapshot] = await store.listSnapshots();
    expect(snapshot!.groups.map((g) => g.group)).toEqual(['Remote Settings']);
    expect(snapshot!.groups[0]!.values.find((v) => v.name === band)!.value).toBe('1.0');
    screen.dispose();

    // Back: the look shows the reverse of the import, and the write puts the old values back.
    const back = await open(undefined, { store, world, snapshot });
    await until(() => expect(back.screen.preview).not.toBeNull());
    expect(back.screen.changedGroups[0]!.changes).toEqual([
      { field: band, before: '2.5', after: '1.0' },
      { field: 'Modbus Address', before: '30', after: '1' },
    ]);
    void back.screen.writeAll();
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(back.screen.resultSummary).toBe('Restore finished: 1 of 1 group written');
    back.screen.dispose();

    const again = await open(undefined, { store, world, snapshot });
    await until(() => expect(again.screen.preview).not.toBeNull());
    expect(again.screen.changedGroups).toEqual([]);
    expect((await store.list()).map((r) => [r.subject, r.outcome])).toEqual([
      ['Remote Settings', 'success'],
      ['Remote Settings', 'success'],
    ]);
  });

  it('a restore that fails part-way says per group what was written and what was not', async () => {
    const store = new MemoryServiceRecord();
    const general = group('General Settings');
    const snapshot = await store.addSnapshot({
      time: Date.now(),
      user: 'Service',
      actuator: { name: '', address: TARVO, model: 'Tarvo Actuator' },
      groups: [
        snapshotGroupOf(remote, defaultWords(remote)),
        snapshotGroupOf(general, defaultWords(general)),
      ],
    });
    const { screen, planted } = await open(undefined, { store, snapshot });
    await until(() => expect(screen.preview).not.toBeNull());
    void screen.writeAll();
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    // General Settings: the status says the write was not taken.
    planted.push(['01', '06'], ['01', '06'], ['01', '10'], ['01', '03', '02', '00', '01', 'C1', 'C2']);
    await vi.advanceTimersByTimeAsync(GROUP_MS);
    expect(screen.results.map((r) => [r.outcome, r.text])).toEqual([
      ['written', 'Remote Settings: written'],
      ['refused', 'General Settings: refused by the actuator'],
    ]);
    expect(screen.resultSummary).toBe('Restore finished: 1 of 2 groups written');
    expect((await store.list()).map((r) => [r.subject, r.outcome])).toEqual([
      ['General Settings', 'refused'],
      ['Remote Settings', 'success'],
    ]);
  });

  it('a snapshot this actuator cannot take is refused before anything is read', async () => {
    const store = new MemoryServiceRecord();
    const snapshot = await store.addSnapshot({
      time: Date.now(),
      user: 'Service',
      actuator: { name: '', address: TARVO, model: 'Tarvo Actuator' },
      groups: [{ group: 'Remote Settings', values: [{ name: band, value: '2.5' }] }],
    });
    const { screen, sent } = await open(undefined, { store, snapshot });
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.preview, sent.length]).toEqual([null, 0]);
    expect(screen.problem).toContain('holds no value of');
  });
});
