/*
 * Makes each kind of write on a simulated actuator and checks the entry it leaves in the service
 * record: its values, user, actuator and outcome, and that no device code got into it. `WRITES`
 * holds one maker for each kind, which returns the frames sent and the store, and `KEPT` holds the
 * entries expected; the table test joins the two. The later groups plant replies, or withhold
 * them, to see a refusal, a missing answer or an unconfirmed relock judged rightly. The last group
 * follows the parameter editor from a preset value to its record. The clock is fake throughout, so
 * a write moves on when a test advances it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalibrationScreen } from '../../src/device/calibration_screen';
import { DeviceIdScreen } from '../../src/device/device_id_screen';
import { ElectronicNamePlate } from '../../src/device/electronic_name_plate_screen';
import {
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  type ReplyOutcome,
  STANDARD_DISCONNECTED_TEXT,
} from '../../src/device/frame/device_screen';
import { ValvePositionScreen } from '../../src/device/valve_position_screen';
import { Commands } from '../../src/link/commands_helper';
import { bytesToHexList, hexToBytes, withCrc } from '../../src/link/crc16';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { type EditorDeps, ParameterChild1Screen } from '../../src/parameters/parameter_child1_screen';
import {
  editorReadCount,
  encodeGroupData,
  IMPORT_WRITE_PAUSES,
  processReadParameters,
  standardReadSteps,
  standardWriteSteps,
} from '../../src/parameters/parameter_protocol';
import { type Parameters, parametersFromJson } from '../../src/parameters/parameters_modal';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import { type ServiceRecord, WRITE_KINDS, type WriteKind } from '../../src/platform/service_record';
import { carriesCodes } from '../../src/platform/write_kinds';
import type { RoleTheme } from '../../src/ui/theme_data';
import { strokeTest } from '../contract/service_record_contract';
import { openOnSimWorld } from '../support/sim_fixture';
import { BENCH_USER, BENCHES, KINDS, WRITE_MS } from '../support/write_benches';

// Codes no value of the simulated world could hold by chance, so that finding one in the record
// can only mean that it was copied from a frame. The simulated actuators expect the same codes.
vi.mock('../../src/link/device_codes', () => ({
  deviceCodes: { accessCode: '9A7F', deviceIdRelock: 'E1D5', rtcRelock: 'B3C8' },
}));
/**
 * Vitest hoists `vi.mock` above the rest of the module, so its factory cannot use this constant
 * and spells the codes out itself. The two lists have to be kept equal by hand, or the search
 * below looks for codes that no frame carries.
 */
const CODES = ['9A7F', 'E1D5', 'B3C8'];

const TARVO = '00:1A:7D:DA:71:01';
const TARVO_REF = { name: 'ORZA Tarvo T-100', address: TARVO, model: 'Tarvo Actuator' };
const QUEN = '00:1A:7D:DA:71:02';

/**
 * The file is read and parsed on each call. The screens and the probe write the values they read
 * or select into these objects, so sharing one catalogue would carry values from one test into the
 * next.
 */
const catalogue = (file: string) =>
  parametersFromJson(readFileSync(new URL(`../../public/assets/${file}`, import.meta.url), 'utf8'));
const group = (name: string): Parameters =>
  catalogue('reference_values.json').find((g) => g.categoryName === name)!;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 4 March 2025, a Tuesday, at 09:05:07 local time. The clock
  // entry in `KEPT` expects this same date, time and day.
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7));
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/**
 * What the import screen will do with one group: read it (the values before), keep them as a
 * snapshot, write the group with one value changed, and record the group with the snapshot.
 */
class ImportProbe extends DeviceScreen<never, RoleTheme> {
  constructor(args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) {
    super(
      {
        appBarTitle: 'Import',
        taskTitle: 'Import',
        keyboardPause: false,
        bleWait: { shouldWait: true, ms: 1000 },
        disconnectedText: STANDARD_DISCONNECTED_TEXT,
        useRoleTheme: false,
        offer: 'Parameter',
      },
      args,
      deps,
      [],
    );
  }
  /**
   * Opening the screen must not read by itself, so that the reading in `importGroup` is the first
   * exchange and its replies belong to the group under test.
   */
  protected override get readsOnOpen(): boolean {
    return false;
  }
  /**
   * This method and the two after it have nothing to do: the item type is `never` and the item
   * list is empty. `importGroup` runs whole step sequences instead of sending items.
   */
  protected sendItem(): Promise<void> {
    return Promise.resolve();
  }
  protected onReply(): ReplyOutcome {}
  protected itemOf(): undefined {
    return undefined;
  }
  /**
   * The steps depend on their order, because they all work on the same group object. The read
   * fills in the present values, the snapshot copies them before anything is written, and the new
   * value is selected before the group is encoded.
   */
  async importGroup(g: Parameters, name: string, value: string): Promise<void> {
    const read = await this.runSequence(standardReadSteps(g.groupKey, editorReadCount(g.groupKey)));
    // The last reply of the read sequence is the one that is decoded into the group. A failed read
    // throws, since the snapshot and the value before would otherwise hold whatever the catalogue
    // file contained.
    if (!read.ok || !processReadParameters(read.replies.at(-1)!, g).ok) throw new Error('read failed');
    const snapshot = await this.keepSnapshot([
      {
        group: g.categoryName,
        values: g.parameterAttributes.map((p) => ({ name: p.parameterName, value: p.presentValue })),
      },
    ]);
    const p = g.parameterAttributes.find((x) => x.parameterName === name)!;
    // The selected value changes while the present value stays as read, which is why the entry
    // below can still take its value before from `presentValue` after the write.
    p.selectedValue = value;
    const result = await this.runSequence(
      standardWriteSteps(g.groupKey, encodeGroupData(g), IMPORT_WRITE_PAUSES),
    );
    // The result is handed on without being judged here, so a failed write would be recorded with
    // its own outcome. The snapshot ID ties the entry to the values kept before the write, and is
    // null if no snapshot was kept.
    await this.recordWrite(
      {
        kind: 'importGroup',
        subject: g.categoryName,
        changes: [{ field: name, before: p.presentValue, after: value }],
        snapshotId: snapshot?.id ?? null,
      },
      result,
    );
  }
}

/**
 * What a maker hands back for checking: the frames that went out, the store, and the user and
 * actuator address that the entries must carry.
 */
type Env = { sent: readonly string[]; store: MemoryServiceRecord; user: string; address: string };

/** A write of a bench, pressed once on a world without faults. */
const benched = (kind: keyof typeof BENCHES) => async (): Promise<Env> => {
  const b = await BENCHES[kind](() => {});
  b.press();
  // The press merely starts the write; its exchanges run while the clock is moved on, so the store
  // must not be looked at before this.
  await vi.advanceTimersByTimeAsync(WRITE_MS);
  return { sent: b.sent, store: b.store, user: BENCH_USER, address: b.address };
};

/**
 * Each kind of write, made on the simulated world through the screen that makes it: as its bench
 * makes it, but for the import (one group, through the frame, to keep its snapshot in view), a
 * motion and a baseline.
 */
const WRITES: Record<WriteKind, () => Promise<Env>> = {
  ...(Object.fromEntries(KINDS.map((k) => [k, benched(k)])) as Record<
    (typeof KINDS)[number],
    () => Promise<Env>
  >),
  importGroup: async () => {
    const store = new MemoryServiceRecord();
    const { screen, sent } = await openOnSimWorld(TARVO, (a, d) => new ImportProbe(a, d), {
      deps: { serviceRecord: store },
    });
    await screen.init();
    // The promise is held and awaited after the clock has moved. Awaiting it at once would hang,
    // because the sequence waits for timers that nothing would advance.
    const done = screen.importGroup(group('Remote Settings'), 'Open Dead Band(H-Band)', '1.5');
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    return { sent, store, user: 'Service', address: TARVO };
  },
  motion: async () => {
    const store = new MemoryServiceRecord();
    const { screen, sent } = await openOnSimWorld(TARVO, (a, d) => new ValvePositionScreen(a, d), {
      deps: { serviceRecord: store },
    });
    await screen.init();
    await vi.advanceTimersByTimeAsync(500);
    await screen.openValve();
    await vi.advanceTimersByTimeAsync(500);
    // Leaving the screen while the valve moves sends a stop, which makes a second entry. The
    // record lists the newest first, so `KEPT` has Stop before Open for this one test.
    await screen.back();
    await vi.advanceTimersByTimeAsync(500);
    return { sent, store, user: 'Service', address: TARVO };
  },
  strokeBaseline: async () => {
    const store = new MemoryServiceRecord();
    // The first finished test is the baseline until another is chosen.
    await store.addStrokeTest(strokeTest({ actuator: { ...TARVO_REF, deviceId: null } }));
    // This second test is dated 6 March 2024 and gets number 2, so the expected change runs from
    // Test #1 of 05/03/2024 to Test #2 of 06/03/2024.
    const kept = await store.addStrokeTest(
      strokeTest({ actuator: { ...TARVO_REF, deviceId: null }, time: Date.UTC(2024, 2, 6, 9, 0, 0) }),
    );
    const { screen, sent } = await openOnSimWorld(TARVO, (a, d) => new ValvePositionScreen(a, d), {
      deps: { serviceRecord: store },
      dialogAnswer: 'Make baseline',
    });
    await screen.init();
    await vi.advanceTimersByTimeAsync(500);
    // The test is picked from the history the screen has loaded, by the ID the store gave it, and
    // the planted dialog answer confirms the choice.
    await screen.stroke.chooseBaseline(screen.stroke.history.find((t) => t.id === kept.id)!);
    return { sent, store, user: 'Service', address: TARVO };
  },
};

/**
 * What each kind of write leaves in the record, where its values say more than its outcome; a
 * kind without a row is kept as one entry of its kind, a success.
 */
const KEPT: Partial<Record<WriteKind, Partial<ServiceRecord>[]>> = {
  deviceId: [
    {
      subject: 'Device ID',
      outcome: 'success',
      // Only what the write changed: the parts left as they were read are no change.
      changes: [{ field: 'ID number', before: '67324', after: '04711' }],
    },
  ],
  namePlate: [
    {
      subject: 'Order Details',
      outcome: 'success',
      changes: [
        // The other fields are written back as they were read.
        ...['Model', 'Project Name', 'Order Number'].map((field) => ({
          field,
          before: expect.stringMatching(/\S/),
          after: expect.stringMatching(/\S/),
        })),
        { field: 'Device Tag', before: expect.stringMatching(/^FV-\d{3}\/[ABC]$/), after: 'FV-202' },
      ],
    },
  ],
  clock: [
    {
      subject: 'Clock',
      outcome: 'success',
      note: null,
      changes: [
        { field: 'Date', before: null, after: '04/03/2025' },
        { field: 'Time', before: null, after: '09:05' },
        { field: 'Day', before: null, after: 'Tuesday' },
      ],
    },
  ],
  calibration: [
    {
      subject: 'Calibration',
      outcome: 'success',
      changes: [
        { field: 'Open Max Torque', before: '80', after: '95' },
        { field: 'Open Min Torque', before: '20', after: '20' },
        { field: 'Close Max Torque', before: '75', after: '75' },
        { field: 'Close Min Torque', before: '25', after: '25' },
      ],
    },
  ],
  parameter: [
    {
      subject: 'General Settings',
      outcome: 'success',
      changes: [{ field: 'Open Torque(%)', before: '70', after: '75' }],
    },
  ],
  importGroup: [
    {
      subject: 'Remote Settings',
      outcome: 'success',
      changes: [{ field: 'Open Dead Band(H-Band)', before: expect.any(String), after: '1.5' }],
      snapshotId: 1,
    },
  ],
  template: [
    {
      subject: 'Tank farm Tarvo',
      outcome: 'success',
      changes: [{ field: 'Remote Settings: Signal Loss Action', before: 'Stay Put', after: 'Close' }],
      snapshotId: 1,
    },
  ],
  motion: [
    { subject: 'Stop', outcome: 'success', changes: [], note: 'Sent on leaving the screen.' },
    { subject: 'Open', outcome: 'success', changes: [], note: null },
  ],
  strokeBaseline: [
    {
      subject: 'Stroke test baseline',
      outcome: 'success',
      changes: [
        {
          field: 'Baseline',
          before: expect.stringMatching(/^Test #1 of 05\/03\/2024 /),
          after: expect.stringMatching(/^Test #2 of 06\/03\/2024 /),
        },
      ],
      note: null,
    },
  ],
};

describe('the service record of every kind of write', () => {
  it.each(WRITE_KINDS)(
    '%s: kept with its values, user and actuator; no code value is stored',
    async (kind) => {
      // `WRITES` is typed as a full record over the kinds, so a new kind does not type-check until
      // it has a maker. `KEPT` is partial, and a kind without a row there is still held to one
      // successful entry.
      const { sent, store, user, address } = await WRITES[kind]();
      const records = await store.list();
      // The first three name-plate fields are written back unchanged. The patterns in `KEPT` can
      // say that both sides hold some text, but not that they are the same text, so that is
      // compared here; the fourth field, the tag, is the one that differs.
      for (const r of records.filter((x) => x.kind === 'namePlate'))
        for (const c of r.changes.slice(0, 3)) expect(c.after).toBe(c.before);
      const expected = KEPT[kind] ?? [{ outcome: 'success' }];
      // Matching against an array also compares its length and order, so an entry too many fails
      // as well as a wrong one. The row is spread last and could override the kind or user given
      // before it.
      expect(records).toMatchObject(expected.map((r) => ({ kind, user, ...r })));
      for (const r of records) expect(r.actuator.address).toBe(address);
      // The chain's hashes are hex digests, not values the record keeps: any four hex digits turn
      // up in them now and then.
      const kept = { ...store.data, chain: store.data.chain?.map(({ prev: _p, hash: _h, ...link }) => link) };
      // The codes are written with capital letters, so the stored text is raised to capitals
      // first; a code kept in small letters would be found too.
      const stored = JSON.stringify(kept).toUpperCase();
      const wire = sent.join(' ');
      for (const code of CODES) {
        expect(stored).not.toContain(code);
        // A code could also have been kept as a number, which JSON writes in decimal, so that form
        // is searched for as well.
        expect(stored).not.toContain(String(Number.parseInt(code, 16)));
      }
      // The writes did carry codes: the record left out what the frames held.
      if (carriesCodes(kind)) expect(CODES.some((c) => wire.includes(c))).toBe(true);
    },
  );

  it('an import keeps the values read before it as a snapshot, without any code either', async () => {
    const { store } = await WRITES.importGroup();
    const [snapshot] = await store.listSnapshots();
    expect(snapshot).toMatchObject({
      id: 1,
      user: 'Service',
      actuator: { address: TARVO, model: 'Tarvo Actuator' },
    });
    expect(snapshot!.groups.map((g) => g.group)).toEqual(['Remote Settings']);
    // One value was changed, but the snapshot has to hold as many values as the group has
    // parameters, since it describes the group as it was before the write.
    expect(snapshot!.groups[0]!.values.length).toBe(group('Remote Settings').parameterAttributes.length);
  });
});

/** A reply frame with its check. */
const reply = (text: string) => bytesToHexList(withCrc(hexToBytes(text)));

describe('the outcome kept is the one the screen judged', () => {
  it('a name-plate section the actuator refuses is kept as refused', async () => {
    const store = new MemoryServiceRecord();
    const { screen, planted } = await openOnSimWorld(QUEN, (a, d) => new ElectronicNamePlate(a, d), {
      deviceType: 'Quen Series Actuator',
      deps: { serviceRecord: store, readUsername: async () => 'Specialist' },
    });
    await screen.init();
    void screen.changeButtonState(2);
    await vi.advanceTimersByTimeAsync(1000);
    // A planted reply is used up by the next exchange, so it is added after the section has been
    // opened and its reading is over. Planted earlier, it would answer that read and not the
    // write.
    planted.push(reply('019002'));
    void screen.setSelectedSection();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await store.list()).toMatchObject([
      { kind: 'namePlate', subject: 'WDP Details', outcome: 'refused', note: null },
    ]);
  });

  it('a name-plate write takes the place of what was read; after one that went unanswered, what is read back', async () => {
    const store = new MemoryServiceRecord();
    const { screen, planted } = await openOnSimWorld(QUEN, (a, d) => new ElectronicNamePlate(a, d), {
      deviceType: 'Quen Series Actuator',
      deps: { serviceRecord: store, readUsername: async () => 'Specialist' },
    });
    await screen.init();
    void screen.changeButtonState(2);
    await vi.advanceTimersByTimeAsync(1000);
    // The text read from the actuator is noted before any typing, because the first entry must
    // name it as the value before.
    const read = screen.texts[2]![0]!;
    // Null leaves the simulated actuator to answer as it normally does, while an empty list plants
    // a reply without bytes, which the screen takes as no answer. So the second write of the three
    // is the one whose fate is unknown.
    for (const [text, reply] of [
      ['TP-1', null],
      ['TP-2', []],
      ['TP-3', null],
    ] as const) {
      screen.checkRegEx(2, 0, text);
      if (reply) planted.push([...reply]);
      void screen.setSelectedSection();
      await vi.advanceTimersByTimeAsync(3000);
    }
    // The record gives the newest entry first; reversing it puts the entries in the order of the
    // writes. Each value before then shows what the screen believed at that moment: the text read,
    // then TP-1, then TP-1 again because TP-2 was never confirmed.
    const kept = (await store.list())
      .reverse()
      .map((r) => [r.outcome, r.changes[0]!.before, r.changes[0]!.after]);
    expect(kept).toEqual([
      ['success', read, 'TP-1'],
      ['noAnswer', 'TP-1', 'TP-2'],
      // The section was read back after the unanswered write: the actuator still held TP-1.
      ['success', expect.stringMatching(/^TP-1 *$/), 'TP-3'],
    ]);
  });

  it('a calibration write without an answer is kept as no answer, with the values it carried', async () => {
    const store = new MemoryServiceRecord();
    const { screen, planted } = await openOnSimWorld(QUEN, (a, d) => new CalibrationScreen(a, d), {
      deviceType: 'Quen Series Actuator',
      deps: { serviceRecord: store },
    });
    void screen.init();
    await vi.advanceTimersByTimeAsync(500);
    screen.editCalibration();
    screen.setField(3, '30');
    // The empty reply is planted after the opening reads have had their 500 ms, so it falls on the
    // write and not on one of them.
    planted.push([]);
    void screen.writeCalibrationData();
    await vi.advanceTimersByTimeAsync(3000);
    const [r] = await store.list();
    expect(r).toMatchObject({ outcome: 'noAnswer' });
    // The fields are kept in the order of the form, so index 3 is the one set to 30 above. The
    // value before is the 25 that was read, although without an answer nobody knows which of the
    // two the actuator now holds.
    expect(r!.changes[3]).toEqual({ field: 'Close Min Torque', before: '25', after: '30' });
  });

  it('a device ID the actuator took is kept as written even when the relock went unanswered', async () => {
    const store = new MemoryServiceRecord();
    const { screen, planted, sent } = await openOnSimWorld(TARVO, (a, d) => new DeviceIdScreen(a, d), {
      deps: { serviceRecord: store },
    });
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    screen.setId('5');
    // The data is taken before the submit, so that the frames can be searched for it afterwards
    // and the write is shown to have really gone out.
    const data = screen.getDeviceIDData()!;
    // The replies are used in order: the unlock is confirmed, the write is confirmed, and the
    // relock gets nothing. The write's answer is made from the first 12 hex digits of its command,
    // which are 6 bytes, with a fresh check added.
    planted.push(
      reply(Commands.deviceIDPasswordCommand),
      reply(Commands.setDeviceIDCommand.slice(0, 12)),
      [],
    );
    void screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.some((f) => f.endsWith(data))).toBe(true);
    // The outcome follows the reply to the write itself. The silent relock changes just the note,
    // so the record does not claim that the old ID is still in place.
    expect(await store.list()).toMatchObject([
      { kind: 'deviceId', outcome: 'success', note: 'The actuator did not confirm the relock.' },
    ]);
  });
});

describe('the parameter editor and the service record', () => {
  // Opens the editor on a group and lets its first read finish. The plain toasts are collected
  // apart from those of the frame, because the notice about an entered preset comes that way.
  async function editor(
    deviceType: string,
    address: string,
    g: Parameters,
    preset?: ReadonlyMap<string, string>,
  ) {
    const store = new MemoryServiceRecord();
    const plain: string[] = [];
    const env = await openOnSimWorld<ParameterChild1Screen, EditorDeps>(
      address,
      (a, d) => new ParameterChild1Screen({ ...a, group: g, preset }, d),
      { deviceType, deps: { serviceRecord: store, plainToast: (t) => plain.push(t) } },
    );
    void env.screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    return { ...env, store, plain };
  }

  it('opened with a previous value, enters it over the value read, and its write records the way back', async () => {
    const g = group('General Settings');
    const { screen, store, plain } = await editor(
      'Tarvo Actuator',
      TARVO,
      g,
      new Map([['Open Torque(%)', '60']]),
    );
    const p = g.parameterAttributes.find((x) => x.parameterName === 'Open Torque(%)')!;
    // The preset is laid over the value read and not over the present value: 70 stays as what the
    // actuator holds, and 60 is what the form would write.
    expect([p.presentValue, p.selectedValue]).toEqual(['70', '60']);
    expect(plain).toEqual(['Previous value entered for Open Torque(%). Check and press Write Parameter.']);
    // Entering the previous value is not a write; the record stays empty until the form is
    // submitted.
    expect(await store.list()).toEqual([]);
    screen.trySubmitForm();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await store.list()).toMatchObject([
      {
        kind: 'parameter',
        outcome: 'success',
        changes: [{ field: 'Open Torque(%)', before: '70', after: '60' }],
      },
    ]);
    // The read after the write shows the value written; nothing is entered over it again.
    await vi.advanceTimersByTimeAsync(3000);
    // Both values are 60 now. If the preset were applied again after this read, a second notice or
    // a changed selection could follow, though the user had asked for neither.
    expect([p.presentValue, p.selectedValue]).toEqual(['60', '60']);
  });

  it('a Quen write left before its check read is kept with its outcome unknown', async () => {
    const g = catalogue('reference_values_Quen.json').find((x) => x.categoryName === 'General Settings')!;
    const { screen, store } = await editor('Quen Series Actuator', QUEN, g);
    screen.typeText(g.parameterAttributes.find((x) => x.parameterName === 'QT Factor')!, '12');
    screen.trySubmitForm();
    // One second is enough for the write to go out but not for its check read to finish. The next
    // line makes sure of this state, because with a longer wait there would be nothing pending for
    // `dispose` to record.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.verifyPending).toBe(true);
    screen.dispose();
    // The clock is not moved after `dispose`, so the entry has to be made by the disposing itself.
    // The outcome is noAnswer although the write was sent, since the values were never read back;
    // the note tells this case from a silent actuator.
    expect(await store.list()).toMatchObject([
      {
        outcome: 'noAnswer',
        note: 'The screen was left before the values written were read back.',
        changes: [{ field: 'QT Factor', before: '4', after: '12' }],
      },
    ]);
  });
});
