import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { entry, QUEN, strokeTest, TARVO } from '../../tests/contract/service_record_contract';
import { type Parameters, parametersFromJson, parametersToJson } from '../parameters/parameters_modal';
import { MemoryFileService } from '../platform/memory_files';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import { verifyChainFile } from '../platform/record_chain';
import type {
  ActuatorRef,
  ParameterSnapshot,
  ServiceRecord,
  ServiceRecordEntry,
} from '../platform/service_record';
import { InProcessSpreadsheetWriter, loadExcel } from '../platform/spreadsheet';
import type { DialogSpec } from '../ui/dialogs';
import { ROLE_THEMES } from '../ui/theme_data';
import { SERVICE_RECORD_HEADER, STROKE_SAMPLE_HEADER, STROKE_TEST_HEADER } from './service_record_export';
import { SAVE_FAILED_TEXT, ServiceRecordScreen, writeBackRefusal } from './service_record_screen';

/**
 * Resolved against this module's own URL, so the tests find the catalogue whatever directory they
 * are started from.
 */
const standard = parametersFromJson(
  readFileSync(new URL('../../public/assets/reference_values.json', import.meta.url), 'utf8'),
);
/**
 * Built from local date parts (month 2 is March), because the exports format in local time as
 * well: the expected "02:00:00 PM" then holds in any time zone. A UTC timestamp here would tie the
 * expected texts to one zone.
 */
const T0 = new Date(2024, 2, 5, 14, 0, 0).getTime();
const MIN = 60_000;

/** An editor write of Remote Settings on the Tarvo: one value, 2.5 before, 3.0 after. */
const editorWrite = (over: Partial<ServiceRecordEntry> = {}) =>
  entry('parameter', {
    time: T0,
    changes: [{ field: 'Open Dead Band(H-Band)', before: '2.5', after: '3.0' }],
    ...over,
  });

/**
 * The defaults are the case in which a write-back and a restore go through: the Tarvo connected
 * and ORZA logged in. A test passes null, another actuator or another user to reach a refusal; an
 * empty user name means nobody is logged in.
 */
async function open(entries: ServiceRecordEntry[], connected: ActuatorRef | null = TARVO, user = 'ORZA') {
  const store = new MemoryServiceRecord();
  // Added one at a time, so the store receives them in the order given; where two records carry
  // the same time, the order expected on the screen depends on it.
  for (const e of entries) await store.add(e);
  const files = new MemoryFileService();
  const dialogs: DialogSpec[] = [];
  const editors: { group: Parameters; preset: ReadonlyMap<string, string> }[] = [];
  // Does nothing until an editor is opened; openEditor then replaces it with the function that
  // settles that editor's promise.
  let closeEditor: () => void = () => {};
  const restores: ParameterSnapshot[] = [];
  const screen = new ServiceRecordScreen(ROLE_THEMES.service, {
    store,
    files,
    sheets: new InProcessSpreadsheetWriter(),
    readUsername: async () => user,
    connected: () => connected,
    // Rebuilt from JSON at each call, so the screen works on a catalogue of its own and not on the
    // one the tests share.
    loadCatalogue: async () => parametersFromJson(parametersToJson(standard)),
    openEditor: (group, preset) => {
      editors.push({ group, preset });
      // Stays pending until the test calls closeEditor, as an editor does while the user has it
      // open. This lets a test add a record between the opening and the closing.
      return new Promise<void>((resolve) => {
        closeEditor = resolve;
      });
    },
    openRestore: async (snapshot) => {
      restores.push(snapshot);
    },
    dialogs: {
      show: async (spec) => {
        dialogs.push(spec);
        return 'OK';
      },
    },
    close: () => {},
    // A fixed moment, so the name of the exported file is known beforehand: 14:15:09 gives
    // "02-15-09PM".
    now: () => new Date(2024, 2, 5, 14, 15, 9),
  });
  // Everything in entries is already stored at this point, so a test that adds nothing more can
  // read screen.shown straight away.
  await screen.init();
  // closeEditor is wrapped so that the variable is read when it is called. Returning its present
  // value would hand out the function that does nothing, as no editor is open yet.
  return { screen, store, files, dialogs, editors, restores, closeEditor: () => closeEditor() };
}

const subjects = (rs: ServiceRecord[]) => rs.map((r) => r.subject);

describe('service record screen', () => {
  it('lists the records newest first, and filters them by actuator and by user', async () => {
    // Added out of time order (0, 2 and 1 minutes after T0), so the expected list shows sorting by
    // time and not merely the reverse of the order of adding.
    const { screen } = await open([
      entry('clock', { time: T0 }),
      entry('motion', { time: T0 + 2 * MIN, actuator: QUEN, user: 'ORZA' }),
      entry('deviceId', { time: T0 + MIN, user: 'ORZA' }),
    ]);
    expect(subjects(screen.shown)).toEqual(['Open', 'Device ID', 'Clock']);
    expect(screen.actuators).toEqual([
      { address: QUEN.address, label: `Quen Q-25 (${QUEN.address})` },
      { address: TARVO.address, label: `ORZA Tarvo T-100 (${TARVO.address})` },
    ]);
    expect(screen.users).toEqual(['ORZA', 'Service']);
    screen.filterActuator(TARVO.address);
    expect(subjects(screen.shown)).toEqual(['Device ID', 'Clock']);
    // The two filters combine: of the Tarvo's two records, the clock write is by Service, which
    // leaves the device ID.
    screen.filterUser('ORZA');
    expect(subjects(screen.shown)).toEqual(['Device ID']);
    // Null lifts the actuator filter alone. The user filter stays, so the Quen's motion by ORZA
    // comes back and the clock write does not.
    screen.filterActuator(null);
    expect(subjects(screen.shown)).toEqual(['Open', 'Device ID']);
  });

  it('says why the record cannot be read, and shows nothing as if it were empty', async () => {
    const store = new MemoryServiceRecord();
    store.failing = 'The service record cannot be kept in this browser.';
    const screen = new ServiceRecordScreen(ROLE_THEMES.service, {
      store,
      files: new MemoryFileService(),
      sheets: new InProcessSpreadsheetWriter(),
      readUsername: async () => 'Service',
      connected: () => null,
      loadCatalogue: async () => [],
      openEditor: async () => undefined,
      openRestore: async () => undefined,
      dialogs: { show: async () => null },
      close: () => {},
    });
    await screen.init();
    // A failed read still ends the loading, so loaded is true in both cases and loadError is what
    // tells a failure from an empty record.
    expect([screen.loaded, screen.loadError]).toEqual([
      true,
      'The service record cannot be kept in this browser.',
    ]);
  });

  it('exports the records shown as a workbook of text cells, one row per value, formulas kept as text', async () => {
    const { screen, files } = await open([
      entry('namePlate', { time: T0 + MIN }),
      entry('motion', { time: T0 + 2 * MIN, actuator: QUEN, note: 'Sent on leaving the screen.' }),
      entry('calibration', {
        time: T0,
        changes: [
          { field: 'Open Max Torque', before: '80', after: '95' },
          { field: 'Open Min Torque', before: '20', after: '-5' },
        ],
      }),
    ]);
    screen.filterActuator(TARVO.address);
    await screen.exportRecords();
    const path = '/storage/emulated/0/Download/service_record_05-03-2024_02-15-09PM.xlsx';
    const chainPath = '/storage/emulated/0/Download/service_record_chain_05-03-2024_02-15-09PM.json';
    expect(screen.exportStatus).toMatch(
      new RegExp(
        `^Saved to ${path}, with the record's hash chain in ${chainPath}\\. The service record's hash chain holds: 3 links`,
      ),
    );
    // The whole chain, beside the workbook, as the verifier reads it; the workbook says it held.
    expect(await verifyChainFile(files.files.get(chainPath)!.bytes)).toMatchObject({ holds: true, links: 3 });
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    await wb.xlsx.load(files.files.get(path)!.bytes as unknown as ArrayBuffer);
    expect(wb.getWorksheet('Record Chain')!.getCell('B1').value).toBe('Holds');
    const sheet = wb.worksheets[0]!;
    expect(sheet.name).toBe('Service Record');
    const rows = sheet.getSheetValues().slice(1) as unknown[][];
    expect(rows.map((r) => r.slice(1))).toEqual([
      [...SERVICE_RECORD_HEADER],
      [
        '05/03/2024 02:01:00 PM',
        'Service',
        'ORZA Tarvo T-100',
        TARVO.address,
        'Tarvo Actuator',
        'Name plate',
        'Order Details',
        'Device Tag',
        'V-101',
        '=HYPERLINK("x")',
        'Refused',
        'The actuator refused to store Order Details.',
      ],
      [
        '05/03/2024 02:00:00 PM',
        'Service',
        'ORZA Tarvo T-100',
        TARVO.address,
        'Tarvo Actuator',
        'Calibration',
        'Calibration',
        'Open Max Torque',
        '80',
        '95',
        'No answer',
        '',
      ],
      [
        '05/03/2024 02:00:00 PM',
        'Service',
        'ORZA Tarvo T-100',
        TARVO.address,
        'Tarvo Actuator',
        'Calibration',
        'Calibration',
        'Open Min Torque',
        '20',
        '-5',
        'No answer',
        '',
      ],
    ]);
    for (const c of [sheet.getCell('J2'), sheet.getCell('J4')])
      expect([c.type, c.numFmt]).toEqual([excel.ValueType.String, '@']);
    screen.openSavedFile();
    expect(files.opened).toEqual([path]);
  });

  it('exports the stroke tests shown on a sheet of their own, one row per direction, and their readings on another', async () => {
    const { screen, store, files } = await open([entry('motion', { time: T0 })]);
    const finished = await store.addStrokeTest(strokeTest({ time: T0 + MIN }));
    await store.addStrokeTest(strokeTest({ time: T0 + 2 * MIN, actuator: { ...QUEN, deviceId: null } }));
    const aborted = await store.addStrokeTest(
      strokeTest({
        time: T0 + 3 * MIN,
        outcome: 'aborted',
        note: '=cmd',
        strokes: [],
        samples: [{ t: 0, p: 45.6 }],
        pollMs: null,
      }),
    );
    await screen.load();
    screen.filterActuator(TARVO.address);
    expect(screen.shownStrokeTests.map((t) => t.id)).toEqual([aborted.id, finished.id]);
    await screen.exportRecords();
    const excel = await loadExcel();
    const wb = new excel.Workbook();
    await wb.xlsx.load(files.files.get(screen.savedPath!)!.bytes as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      'Service Record',
      'Stroke Tests',
      'Stroke Samples',
      'Record Chain',
    ]);
    const values = (i: number) =>
      (wb.worksheets[i]!.getSheetValues().slice(1) as unknown[][]).map((r) => r.slice(1));
    const head = (id: number, time: string) => [
      String(id),
      time,
      'Service',
      'ORZA Tarvo T-100',
      TARVO.address,
      'Tarvo Actuator',
    ];
    expect(values(1)).toEqual([
      [...STROKE_TEST_HEADER],
      [
        ...head(aborted.id, '05/03/2024 02:03:00 PM'),
        '1224019',
        'Aborted',
        '=cmd', // a text cell, never a formula: its text exactly
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
      ],
      [
        ...head(finished.id, '05/03/2024 02:01:00 PM'),
        '1224019',
        'Finished',
        '',
        'Closing',
        '0.410',
        '8.000',
        '10.400',
        '10.00',
        '40-50',
        '4.20',
        '31.0',
      ],
      [
        ...head(finished.id, '05/03/2024 02:01:00 PM'),
        '1224019',
        'Finished',
        '',
        'Opening',
        '0.380',
        '',
        '',
        '',
        '',
        '',
        '31.0',
      ],
    ]);
    expect(values(2)).toEqual([
      [...STROKE_SAMPLE_HEADER],
      [String(aborted.id), '05/03/2024 02:03:00 PM', '0.000', '45.6'],
      [String(finished.id), '05/03/2024 02:01:00 PM', '0.000', '100.0'],
      [String(finished.id), '05/03/2024 02:01:00 PM', '0.031', '100.0'],
      [String(finished.id), '05/03/2024 02:01:00 PM', '0.450', '99.4'],
    ]);
  });

  it('a motion without values takes one row; a failed save says so and keeps the file saved before', async () => {
    const { screen, files } = await open([entry('motion')]);
    await screen.exportRecords();
    const saved = screen.savedPath;
    expect(saved).not.toBeNull();
    // Set after one export has succeeded, so there is an earlier path for the failing export to
    // keep or lose.
    files.failWrites = true;
    await screen.exportRecords();
    expect(screen.exportStatus).toBe(SAVE_FAILED_TEXT);
    expect(screen.savedPath).toBe(saved);
    // The flag has to be cleared on the failing path too, not just after a successful save.
    expect(screen.exporting).toBe(false);
  });
});

describe('writing a previous value back', () => {
  // The third case has the right address but another model, so comparing addresses alone would let
  // it through.
  it.each([
    [
      'none',
      null,
      `No actuator is connected. Connect to ORZA Tarvo T-100 (${TARVO.address}) to write back its previous value.`,
    ],
    [
      'another actuator',
      QUEN,
      `This record is of ORZA Tarvo T-100 (${TARVO.address}); the connected actuator is Quen Q-25 (${QUEN.address}). Connect to ORZA Tarvo T-100 (${TARVO.address}) to write back its previous value.`,
    ],
    [
      'another model at the same address',
      { ...TARVO, model: 'Veyl Actuator' },
      `This record is of a Tarvo Actuator; the actuator connected at ${TARVO.address} is a Veyl Actuator. The previous value is not written back.`,
    ],
  ])('with %s connected is refused with a message, and no editor opens', async (_, connected, text) => {
    const { screen, dialogs, editors } = await open([editorWrite()], connected);
    await screen.writeBack(screen.shown[0]!);
    expect(dialogs.map((d) => d.text)).toEqual([text]);
    expect(editors).toEqual([]);
    // The exported function has to give the same text as the dialog, so what is said before the
    // attempt and on it cannot drift apart.
    expect(writeBackRefusal(screen.shown[0]!, connected)).toBe(text);
  });

  it('nobody logged in is not offered the write-back, and is refused it', async () => {
    const { screen, dialogs, editors } = await open([editorWrite()], TARVO, '');
    expect(screen.writeBackRoleRefusal(screen.shown[0]!)).toContain('Nobody is logged in');
    // Called in spite of the refusal above: writeBack has to check the role itself and not rely on
    // the action having been withheld.
    await screen.writeBack(screen.shown[0]!);
    expect(dialogs.map((d) => d.text)).toEqual([expect.stringContaining('Nobody is logged in')]);
    expect(editors).toEqual([]);
  });

  it('opens the editor of the group on the connected actuator with the previous value entered, and shows its write after', async () => {
    const { screen, store, editors, closeEditor, dialogs } = await open([editorWrite()]);
    // Not awaited here: the editor's promise is pending until closeEditor runs, so waiting at this
    // point would block the test.
    const done = screen.writeBack(screen.shown[0]!);
    // The editor opens after asynchronous steps such as loading the catalogue, so the test polls
    // for it instead of expecting it at once.
    await vi.waitFor(() => expect(editors).toHaveLength(1));
    expect(editors[0]!.group.categoryName).toBe('Remote Settings');
    // The preset carries the record's "before" value, 2.5, and not the 3.0 that the write left
    // behind.
    expect([...editors[0]!.preset]).toEqual([['Open Dead Band(H-Band)', '2.5']]);
    // The editor writes the value back, which is a record of its own.
    await store.add(
      editorWrite({
        time: T0 + MIN,
        changes: [{ field: 'Open Dead Band(H-Band)', before: '3.0', after: '2.5' }],
      }),
    );
    closeEditor();
    await done;
    // The test does not call load() itself: the screen has to read the store again once the editor
    // closes, which puts the new record on top.
    expect(screen.shown.map((r) => r.changes[0]!.after)).toEqual(['2.5', '3.0']);
    expect(dialogs).toEqual([]);
  });

  it.each([
    ['a write the actuator refused', editorWrite({ outcome: 'refused' })],
    ['a write the link could not carry', editorWrite({ outcome: 'notSent' })],
    ['a write stopped before it was sent', editorWrite({ outcome: 'stopped' })],
    [
      'a write whose previous value was not known',
      editorWrite({ changes: [{ field: 'Frame', before: null, after: 'Frame 2' }] }),
    ],
    ['a write of no value', editorWrite({ changes: [] })],
    ['another kind of write', entry('calibration')],
  ])('is not offered for %s', async (_, e) => {
    const { screen, editors, dialogs } = await open([e]);
    await screen.writeBack(screen.shown[0]!);
    // Neither an editor nor a dialog: these records are passed over silently, unlike the refusals
    // above, which give a reason.
    expect([editors.length, dialogs.length]).toEqual([0, 0]);
  });

  it.each([
    [
      'a group this actuator has not',
      editorWrite({ subject: 'Relay 5' }),
      '"Relay 5" is not a parameter group of this actuator.',
    ],
    [
      'a value the group has not',
      editorWrite({ changes: [{ field: 'Warp Factor', before: '1', after: '9' }] }),
      '"Warp Factor" is not a parameter of "Remote Settings" on this actuator.',
    ],
  ])('of %s is refused with a message', async (_, e, text) => {
    // The right actuator and a permitted user, so the checks on those pass and the refusal comes
    // from looking up the group or the value in the catalogue.
    const { screen, editors, dialogs } = await open([e]);
    await screen.writeBack(screen.shown[0]!);
    expect(dialogs.map((d) => d.text)).toEqual([text]);
    expect(editors).toEqual([]);
  });
});

describe('restoring a snapshot', () => {
  // Has no id: the store gives one when the snapshot is added, so the tests take the stored
  // snapshot back from the screen.
  const kept = (actuator: ActuatorRef) => ({
    time: T0,
    user: 'Service',
    actuator,
    groups: [{ group: 'Remote Settings', values: [{ name: 'Open Dead Band(H-Band)', value: '2.5' }] }],
  });

  it.each([
    ['nothing connected', null, 'No actuator is connected'],
    ['an actuator of another model', QUEN, `taken from a ${TARVO.model}`],
  ])('%s: refused with a message, the import never opened', async (_, connected, text) => {
    const env = await open([], connected);
    await env.store.addSnapshot(kept(TARVO));
    await env.screen.load();
    await env.screen.restore(env.screen.snapshots[0]!);
    expect(env.restores).toEqual([]);
    expect(env.dialogs.map((d) => [d.title, d.text.includes(text)])).toEqual([['Restore', true]]);
  });

  it.each([
    ['Operator', 'Import Parameter is not offered to Operator on a Tarvo Actuator'],
    ['Service', 'Import Parameter is not offered to Service on a Tarvo Actuator'],
    ['', 'Nobody is logged in'],
  ])('a role not offered the import (%s) is not offered Restore, and is refused it', async (user, text) => {
    const env = await open([], TARVO, user);
    await env.store.addSnapshot(kept(TARVO));
    await env.screen.load();
    const [snapshot] = env.screen.snapshots;
    expect(env.screen.restoreRefusal(snapshot!)).toContain(text);
    // As with the write-back, restore() is called although restoreRefusal has already given a
    // reason, to show that it refuses by itself with the same text.
    await env.screen.restore(snapshot!);
    expect(env.restores).toEqual([]);
    expect(env.dialogs.map((d) => [d.title, d.text])).toEqual([['Restore', expect.stringContaining(text)]]);
  });

  it('the same model: the import opens on the snapshot; the snapshots follow the actuator filter', async () => {
    const env = await open([]);
    await env.store.addSnapshot(kept(TARVO));
    await env.store.addSnapshot({ ...kept(QUEN), time: T0 + MIN });
    await env.screen.load();
    // The Quen's snapshot is one minute later, so it comes first; snapshots are listed newest
    // first like the records.
    expect(env.screen.shownSnapshots.map((s) => s.actuator.address)).toEqual([QUEN.address, TARVO.address]);
    env.screen.filterActuator(TARVO.address);
    const [snapshot] = env.screen.shownSnapshots;
    await env.screen.restore(snapshot!);
    expect([env.restores, env.dialogs]).toEqual([[snapshot], []]);
  });

  it('the snapshots follow the user filter as the records do', async () => {
    const env = await open([entry('clock', { user: 'ORZA' }), entry('clock')]);
    await env.store.addSnapshot(kept(TARVO));
    await env.store.addSnapshot({ ...kept(TARVO), user: 'ORZA', time: T0 + MIN });
    await env.screen.load();
    env.screen.filterUser('Service');
    expect(env.screen.shownSnapshots.map((s) => s.user)).toEqual(['Service']);
    env.screen.filterUser('ORZA');
    expect(env.screen.shownSnapshots.map((s) => s.user)).toEqual(['ORZA']);
  });

  // The two import records and the snapshot share the time T0 + 1 minute, so time alone cannot
  // order them. The snapshot goes below the records of that time, and of the two records the one
  // added later stands higher.
  it('shows each snapshot where it was taken, below the writes of its import, not after every record', async () => {
    // snapshotId 1 is set before the snapshot exists; it fits because the store numbers its first
    // snapshot 1.
    const importGroup = (time: number, subject: string) =>
      entry('importGroup', { time, subject, changes: [], snapshotId: 1 });
    const env = await open([
      entry('clock', { time: T0 }),
      importGroup(T0 + MIN, 'Remote Settings'),
      importGroup(T0 + MIN, 'General Settings'),
      entry('motion', { time: T0 + 2 * MIN }),
    ]);
    await env.store.addSnapshot({ ...kept(TARVO), time: T0 + MIN });
    await env.screen.load();
    expect(
      env.screen.timeline.map((e) => (e.kind === 'record' ? e.record.subject : `snapshot ${e.snapshot.id}`)),
    ).toEqual(['Open', 'General Settings', 'Remote Settings', 'snapshot 1', 'Clock']);
  });
});

describe('the count over the list', () => {
  // Covers the singular, the plural and the filtered form. In the last case the motion is by
  // Service, so ORZA's filter leaves 1 of 2; with null nothing is filtered and the total stands
  // alone.
  it.each([
    [[entry('clock')], null, '1 write, newest first'],
    [[entry('clock'), entry('motion')], null, '2 writes, newest first'],
    [[entry('clock', { user: 'ORZA' }), entry('motion')], 'ORZA', '1 of 2 writes, newest first'],
  ])('%#: %s', async (entries, user, text) => {
    const { screen } = await open(entries);
    screen.filterUser(user);
    expect(screen.countText).toBe(text);
  });
});
