/*
 * Defines the behaviour that any store of the service record must show, as a suite run against a
 * store it is given, together with the sample records it feeds in. The factories build valid
 * writes, snapshots, visits and stroke tests, and each test overrides just the fields it is about.
 * Records go in through the store's own calls and are read back from it, or from a reopened store
 * where they must outlive a reload. Many tests compare whole lists, so each fixture has to start
 * empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type ActuatorRef,
  INTERRUPTED_NOTE,
  type ServiceRecordEntry,
  type ServiceRecordStore,
  type SnapshotEntry,
  type StrokeTestEntry,
  type VisitEntry,
  WRITE_KIND_ROWS,
  WRITE_KINDS,
  type WriteKind,
} from '../../src/platform/service_record';

/** What every implementation of the service record must provide to the suite. */
export interface RecordFixture {
  /**
   * Must hold no records when handed over: tests expect lists such as [kept] or [] without
   * clearing anything first.
   */
  store: ServiceRecordStore;
  /** A new store over what this one kept, as after a reload of the page. */
  reopen(): Promise<ServiceRecordStore>;
}

/**
 * The actuator of every factory's default record. Filters go by its address, so the address must
 * differ from the one of QUEN.
 */
export const TARVO: ActuatorRef = {
  name: 'ORZA Tarvo T-100',
  address: '00:11:22:AA:BB:01',
  model: 'Tarvo Actuator',
};
/**
 * The second actuator, given to records that a filter by TARVO's address must leave out.
 */
export const QUEN: ActuatorRef = {
  name: 'Quen Q-25',
  address: '00:11:22:AA:BB:02',
  model: 'Quen Series Actuator',
};

/**
 * Leaves out what entry() fills in for every kind: time, user and actuator. A sample may also lack
 * snapshotId; the store is expected to return null for it then.
 */
type Sample = Omit<ServiceRecordEntry, 'time' | 'user' | 'actuator'>;

/** Entries as the screens hand them over, each with what its kind is known to carry. */
const SAMPLES: Partial<Record<WriteKind, Sample>> = {
  deviceId: {
    kind: 'deviceId',
    subject: 'Device ID',
    changes: [{ field: 'ID number', before: '00042', after: '00043' }],
    outcome: 'success',
    note: null,
  },
  namePlate: {
    kind: 'namePlate',
    subject: 'Order Details',
    changes: [{ field: 'Device Tag', before: 'V-101', after: '=HYPERLINK("x")' }],
    outcome: 'refused',
    note: 'The actuator refused to store Order Details.',
  },
  clock: {
    kind: 'clock',
    subject: 'Clock',
    changes: [{ field: 'Date', before: null, after: '15/03/2099' }],
    outcome: 'success',
    note: null,
  },
  calibration: {
    kind: 'calibration',
    subject: 'Calibration',
    changes: [{ field: 'Open Max Torque', before: '80', after: '95' }],
    outcome: 'noAnswer',
    note: null,
  },
  parameter: {
    kind: 'parameter',
    subject: 'Remote Settings',
    changes: [{ field: 'Open Dead Band(H-Band)', before: '2.5', after: '3.0' }],
    outcome: 'success',
    note: null,
  },
  importGroup: {
    kind: 'importGroup',
    subject: 'General Settings',
    changes: [{ field: 'Open Torque(%)', before: '70', after: '75' }],
    outcome: 'success',
    note: null,
    snapshotId: 7,
  },
  motion: {
    kind: 'motion',
    subject: 'Open',
    changes: [{ field: 'Command', before: null, after: 'Open' }],
    outcome: 'success',
    note: null,
  },
  template: {
    kind: 'template',
    subject: 'Tank farm Tarvo',
    changes: [{ field: 'Remote Settings: Positioner', before: 'Disable', after: 'Enable' }],
    outcome: 'refused',
    note: 'Remote Settings: refused by the actuator.',
    snapshotId: 3,
  },
  strokeBaseline: {
    kind: 'strokeBaseline',
    subject: 'Stroke test baseline',
    changes: [{ field: 'Baseline', before: 'none', after: 'Test #3 of 05/03/2024 03:00:00 PM' }],
    outcome: 'success',
    note: null,
  },
};

/**
 * One entry of each kind the record knows (`WRITE_KIND_ROWS`); a kind with no sample of its own
 * above is a plain successful write of one value, so that a new kind is kept from its first row.
 */
export const ENTRIES: Readonly<Record<WriteKind, Sample>> = Object.fromEntries(
  WRITE_KIND_ROWS.map((r) => [
    r.kind,
    SAMPLES[r.kind] ?? {
      kind: r.kind,
      subject: r.text,
      changes: [{ field: 'Value', before: '1', after: '2' }],
      outcome: 'success',
      note: null,
    },
  ]),
) as Record<WriteKind, Sample>;

/**
 * Later spreads win: the common fields come first, then the kind's sample, then the overrides. The
 * merge is shallow, so an override of changes or actuator replaces the whole value. Months count
 * from 0 in Date.UTC, which makes the default time 5 March 2024, 14:07:09 UTC. Two entries built
 * without a time therefore share the same moment, and their order in a list rests on the tie rule
 * alone.
 */
export const entry = (kind: WriteKind, over: Partial<ServiceRecordEntry> = {}): ServiceRecordEntry => ({
  time: Date.UTC(2024, 2, 5, 14, 7, 9),
  user: 'Service',
  actuator: TARVO,
  ...ENTRIES[kind],
  ...over,
});

/**
 * Holds two values in one group, so that a test can check that their order is kept. As in entry(),
 * an override of groups replaces the whole list.
 */
const snapshot = (over: Partial<SnapshotEntry> = {}): SnapshotEntry => ({
  time: Date.UTC(2024, 2, 5, 14, 0, 0),
  user: 'Service',
  actuator: TARVO,
  groups: [
    {
      group: 'Remote Settings',
      values: [
        { name: 'Open Dead Band(H-Band)', value: '2.5' },
        { name: 'Close Dead Band(H-Band)', value: '1.5' },
      ],
    },
  ],
  ...over,
});

/**
 * A visit from 13:00 to 14:30 UTC whose figures agree with each other: 2 failures and 10 good
 * events make the total of 12, and the single resend is the one counted under badCheck. The merge
 * is shallow here too, so a test that changes one link figure must spread the other figures in
 * again.
 */
export const visit = (over: Partial<VisitEntry> = {}): VisitEntry => ({
  start: Date.UTC(2024, 2, 5, 13, 0, 0),
  end: Date.UTC(2024, 2, 5, 14, 30, 0),
  technician: 'Service',
  actuator: TARVO,
  signalDbm: -52,
  reads: [
    {
      section: 'Firmware',
      time: Date.UTC(2024, 2, 5, 13, 1, 0),
      fields: [{ label: 'Main Firmware', value: '01-2.4.1' }],
    },
  ],
  events: {
    time: Date.UTC(2024, 2, 5, 13, 5, 0),
    total: 12,
    lastFault: { stamp: '04/03/2024, 10:00:00:0 AM', text: 'Thermo Switch' },
    counts: [{ kind: 'Faults/alarms', count: 2 }],
    categories: [
      { category: 'Failure', count: 2 },
      { category: 'Good', count: 10 },
    ],
    mapping: 'Orza shipped mapping',
    worst: { category: 'Failure', stamp: '04/03/2024, 10:00:00:0 AM', text: 'Thermo Switch' },
  },
  link: {
    exchanges: 40,
    repliesTaken: 39,
    resends: 1,
    resendsBy: { wrongSlave: 0, badCheck: 1, tooShort: 0 },
    timeouts: 0,
    bytesDropped: 8,
    reconnects: 0,
    replyMedianMs: 32,
    replyP95Ms: 61,
    replyTimeoutMs: 1000,
  },
  found: 'Seal weeping',
  done: 'Torque raised; replace seal',
  ...over,
});

/** A finished stroke test of two strokes, as the valve screen hands it over. */
export const strokeTest = (over: Partial<StrokeTestEntry> = {}): StrokeTestEntry => ({
  time: Date.UTC(2024, 2, 5, 15, 0, 0),
  user: 'Service',
  actuator: { ...TARVO, deviceId: '1224019' },
  outcome: 'finished',
  note: null,
  strokes: [
    {
      direction: 'close',
      commandMs: 0,
      fromPercent: 100,
      deadTimeMs: 410,
      time10to90Ms: 8000,
      fullTravelMs: 10_400,
      meanSpeed: 10,
      slowestBand: { from: 40, to: 50, speed: 4.2 },
    },
    {
      direction: 'open',
      commandMs: 10_500,
      fromPercent: 0,
      deadTimeMs: 380,
      time10to90Ms: null,
      fullTravelMs: null,
      meanSpeed: null,
      slowestBand: null,
    },
  ],
  samples: [
    { t: 0, p: 100 },
    { t: 31, p: 100 },
    { t: 450, p: 99.4 },
  ],
  pollMs: 31,
  ...over,
});

/**
 * Call it once for each implementation, with a name for the test report and a function that makes
 * a fresh fixture. It only registers tests; make runs later, before each of them.
 */
export function serviceRecordContract(name: string, make: () => Promise<RecordFixture>): void {
  describe(`service record contract: ${name}`, () => {
    let f: RecordFixture;
    // Runs for every row of the it.each tables as well, so no row sees what another one kept.
    beforeEach(async () => {
      f = await make();
    });

    // One test per kind, so a kind added to WRITE_KINDS is covered without a change here, provided
    // that ENTRIES has an entry for it.
    it.each(WRITE_KINDS)(
      'keeps a %s write as it was handed over, and it is there after a reload',
      async (kind) => {
        const kept = await f.store.add(entry(kind));
        // The store adds id and format itself; they are taken off so that the rest can be compared
        // with what was handed over.
        const { id, format, ...rest } = kept;
        expect(format).toBe(1);
        // The null comes first so that a sample's own snapshotId overrides it: importGroup expects
        // 7 and template 3, while a clock entry, which names no snapshot, expects null.
        expect(rest).toEqual({ snapshotId: null, ...entry(kind) });
        const again = await f.reopen();
        expect(await again.get(id)).toEqual(kept);
        // The list must hold this one record and nothing else, so reopening may neither lose it
        // nor keep it twice.
        expect(await again.list()).toEqual([kept]);
      },
    );

    // Four entries around one moment t: a at t, b and c both a minute later, d a minute earlier.
    // Only b belongs to QUEN, and only b and d to the user ORZA.
    it('lists the newest first, records of the same moment last kept first, and filters by actuator and user', async () => {
      const t = Date.UTC(2024, 2, 5, 14, 0, 0);
      const a = await f.store.add(entry('clock', { time: t }));
      const b = await f.store.add(entry('parameter', { time: t + 60_000, actuator: QUEN, user: 'ORZA' }));
      const c = await f.store.add(entry('motion', { time: t + 60_000 }));
      const d = await f.store.add(entry('deviceId', { time: t - 60_000, user: 'ORZA' }));
      const ids = (rs: { id: number }[]) => rs.map((r) => r.id);
      // b and c tie on time, so c, kept after b, comes first. d was kept last of all and still
      // ends the list, because time decides before the order of keeping.
      expect(ids(await f.store.list())).toEqual([c.id, b.id, a.id, d.id]);
      expect(ids(await f.store.list({ address: TARVO.address }))).toEqual([c.id, a.id, d.id]);
      expect(ids(await f.store.list({ user: 'ORZA' }))).toEqual([b.id, d.id]);
      // Both filters must hold at once: b has the user but not the address, a and c have the
      // address but not the user, which leaves d.
      expect(ids(await f.store.list({ address: TARVO.address, user: 'ORZA' }))).toEqual([d.id]);
      expect(await f.store.list({ user: 'Nobody' })).toEqual([]);
    });

    // Extra fields are planted at three depths: on the record, in its actuator and in one of its
    // changes. A store that copies only the top level by name would still let the inner two
    // through. The cast by way of unknown is needed because the types do not allow them.
    it('keeps only the fields of a record: nothing else handed over is stored', async () => {
      const handed = {
        ...entry('deviceId'),
        frame: '01060BB91F2E',
        actuator: { ...TARVO, connection: { socket: 1 } },
        changes: [{ field: 'ID number', before: '1', after: '2', frame: '0110...' }],
      } as unknown as ServiceRecordEntry;
      const kept = await f.store.add(handed);
      const stored = await (await f.reopen()).get(kept.id);
      // Both lists of names are sorted, so the order in which a store writes its fields does not
      // matter. snapshotId is expected although the deviceId sample has none: it is stored as
      // null, not left out.
      expect(Object.keys(stored!).sort()).toEqual(
        [
          'actuator',
          'changes',
          'format',
          'id',
          'kind',
          'note',
          'outcome',
          'snapshotId',
          'subject',
          'time',
          'user',
        ].sort(),
      );
      expect(stored!.actuator).toEqual(TARVO);
      expect(stored!.changes).toEqual([{ field: 'ID number', before: '1', after: '2' }]);
    });

    it('hands out copies: changing a record that was read changes nothing kept', async () => {
      // Two objects are changed here, the one add returned and the one list returned. Neither may
      // share its data with the store, down to the nested changes. The casts only lift the
      // readonly types.
      const kept = await f.store.add(entry('parameter'));
      const read = (await f.store.list())[0]!;
      (read.changes as unknown as { after: string | null }[])[0]!.after = 'changed';
      (kept as { subject: string }).subject = 'changed';
      // "3.0" is the value of the parameter sample, so the change made to the listed record has
      // not reached the store.
      expect((await f.store.get(kept.id))!.changes[0]!.after).toBe('3.0');
      expect((await f.store.get(kept.id))!.subject).toBe('Remote Settings');
    });

    // Each row gives the words for the test's title, the fields that spoil a valid clock entry,
    // and the reason expected in the message. Record<string, unknown> admits values that the entry
    // type would reject, such as a number where text belongs.
    it.each<[string, Partial<ServiceRecordEntry> | Record<string, unknown>, string]>([
      ['an unknown kind', { kind: 'firmware' }, '"firmware" is no kind of write'],
      ['an unknown outcome', { outcome: 'maybe' }, '"maybe" is no outcome'],
      [
        'an actuator without address',
        { actuator: { ...TARVO, address: ' ' } },
        'its actuator has no address',
      ],
      ['no actuator', { actuator: null }, 'it names no actuator'],
      ['a time that is no moment', { time: Number.NaN }, 'its time is not a moment'],
      [
        'a value that is not text',
        { changes: [{ field: 'x', before: 1, after: '2' }] },
        'one of its values has no name, or a value that is not text',
      ],
      ['values that are no list', { changes: 'x' }, 'its values are not a list'],
    ])('refuses %s with a message and keeps nothing', async (_, over, message) => {
      // A valid entry goes in first, so the final count of 1 shows both that the refused entry was
      // not added and that the earlier one was not lost.
      await f.store.add(entry('clock'));
      await expect(f.store.add({ ...entry('clock'), ...over } as ServiceRecordEntry)).rejects.toThrow(
        `The service record cannot keep this entry: ${message}.`,
      );
      expect(await f.store.list()).toHaveLength(1);
    });

    // Follows two entries kept as "sending": done gets its outcome in the same session, while
    // sending is left open until the store is reopened.
    it('completes a write kept "sending" once with its outcome; an entry left "sending" is interrupted on the next start', async () => {
      const sending = await f.store.add(entry('calibration', { outcome: 'sending', note: null }));
      const done = await f.store.add(entry('clock', { outcome: 'sending', note: null }));
      const finished = await f.store.complete(done.id, {
        outcome: 'refused',
        note: 'The actuator refused the date.',
      });
      // Completing returns the whole entry with only outcome and note replaced; id, time and
      // changes stay as they were.
      expect(finished).toEqual({ ...done, outcome: 'refused', note: 'The actuator refused the date.' });
      // An outcome given by complete is final. A second call has to be rejected, or a late answer
      // could turn a refused write into a successful one.
      await expect(f.store.complete(done.id, { outcome: 'success', note: null })).rejects.toThrow(
        `The service record cannot keep this entry: entry ${done.id} has its outcome already.`,
      );
      await expect(f.store.complete(done.id + 100, { outcome: 'success', note: null })).rejects.toThrow(
        `there is no entry ${done.id + 100} to complete`,
      );
      // Uses the entry that is still open, so the rejection must come from the outcome itself and
      // not from the entry being complete already. The cast is there because the type excludes
      // "sending".
      await expect(f.store.complete(sending.id, { outcome: 'sending' as never, note: null })).rejects.toThrow(
        '"sending" is no outcome of a write',
      );
      // This start's own entry stays "sending" while its write runs.
      expect((await f.store.get(sending.id))!.outcome).toBe('sending');

      // Reopening is what turns an open entry into an interrupted one and gives it the fixed note;
      // the entry completed before stays refused.
      const again = await f.reopen();
      const interrupted = { ...sending, outcome: 'interrupted', note: INTERRUPTED_NOTE };
      // Both entries have the default time, so the one kept later comes first. Sorting by falling
      // id expresses this: done was added after sending and leads the list.
      expect(await again.list()).toEqual([finished, interrupted].sort((a, b) => b.id - a.id));
      // A write still running in another tab completes it when it ends.
      expect(await again.complete(sending.id, { outcome: 'success', note: null })).toEqual({
        ...sending,
        outcome: 'success',
        note: null,
      });
      // A third store must show the success, so the completion was itself kept and reopening does
      // not mark the entry as interrupted again.
      expect((await (await f.reopen()).get(sending.id))!.outcome).toBe('success');
    });

    it('keeps a snapshot of groups read before an import, and an import record names it', async () => {
      const kept = await f.store.addSnapshot(snapshot());
      expect(kept.format).toBe(1);
      await f.store.addSnapshot(snapshot({ actuator: QUEN, time: Date.UTC(2024, 2, 6) }));
      // The real id replaces the 7 of the importGroup sample, so the record refers to a snapshot
      // that exists in this store.
      const record = await f.store.add(entry('importGroup', { snapshotId: kept.id }));
      const again = await f.reopen();
      expect(await again.getSnapshot(kept.id)).toEqual(kept);
      expect(kept.groups[0]!.values.map((v) => v.name)).toEqual([
        'Open Dead Band(H-Band)',
        'Close Dead Band(H-Band)',
      ]);
      // QUEN's snapshot is of 6 March, 00:00 UTC, and TARVO's of 5 March, 14:00, so the later one
      // leads the list.
      expect((await again.listSnapshots()).map((s) => s.actuator.model)).toEqual([QUEN.model, TARVO.model]);
      expect(await again.listSnapshots({ address: TARVO.address })).toEqual([kept]);
      expect((await again.get(record.id))!.snapshotId).toBe(kept.id);
      // An unknown id gives undefined and not an error, so callers must handle a missing snapshot.
      // Visits follow the same rule.
      expect(await again.getSnapshot(kept.id + 100)).toBeUndefined();
    });

    it('keeps a visit, keeps it again in place as it goes on, and lists the latest first', async () => {
      // Without an id, saveVisit keeps a new visit and gives it one; with an id, as further down,
      // it replaces the visit kept under it.
      const first = await f.store.saveVisit(visit());
      expect(first.format).toBe(1);
      const { id, format, ...rest } = first;
      expect(rest).toEqual(visit());
      // Starts and ends at the same moment, which is allowed: an end is refused only when it lies
      // before the start.
      const other = await f.store.saveVisit(
        visit({ actuator: QUEN, start: Date.UTC(2024, 2, 6), end: Date.UTC(2024, 2, 6) }),
      );
      const later = await f.store.saveVisit(
        visit({ end: Date.UTC(2024, 2, 5, 15), found: 'More found' }),
        id,
      );
      // Keeping the id is what lets a running visit be saved again and again without filling the
      // list with copies.
      expect(later.id).toBe(id);
      const again = await f.reopen();
      expect(await again.getVisit(id)).toEqual(later);
      // Two ids, not three, show that the second save replaced the first. QUEN's visit of 6 March
      // stays ahead although the other was saved last, so the order follows the visits' own times
      // and not the moment of saving.
      expect((await again.listVisits()).map((v) => v.id)).toEqual([other.id, id]);
      expect((await again.listVisits({ address: TARVO.address })).map((v) => v.found)).toEqual([
        'More found',
      ]);
      // A visit has a technician and no user field, yet the filter by user has to work on it as it
      // does on the other records.
      expect(await again.listVisits({ user: 'Nobody' })).toEqual([]);
      expect(await again.getVisit(id + 100)).toBeUndefined();
    });

    // Each row spoils one thing in a valid visit. The row for the link figures spreads the valid
    // ones first, so that -1 is the only reason to refuse it.
    it.each<[string, Partial<VisitEntry> | Record<string, unknown>, string]>([
      ['no technician', { technician: 3 }, 'it names no user'],
      ['an end before its start', { end: 0 }, 'its end is not a moment after its start'],
      ['notes that are no text', { found: null }, 'its notes are not text'],
      [
        'a read field without text',
        { reads: [{ section: 'Firmware', time: 1, fields: [{ label: 'x', value: 1 }] }] },
        'a field of "Firmware" has no name or no text',
      ],
      [
        'link figures that are no counts',
        { link: { ...visit().link, exchanges: -1 } },
        'its link figures are not counts',
      ],
    ])('refuses a visit with %s and keeps nothing', async (_, over, message) => {
      // toThrow with a string looks for it anywhere in the message, so the rows can give the
      // reason alone without the sentence around it.
      await expect(f.store.saveVisit({ ...visit(), ...over } as VisitEntry)).rejects.toThrow(message);
      expect(await f.store.listVisits()).toEqual([]);
    });

    // A snapshot must have at least one group, and its values must be text even where they look
    // like numbers: 2 is refused, whereas "2.5" in the valid sample is kept.
    it.each<[string, Partial<SnapshotEntry>, string]>([
      ['no group', { groups: [] }, 'the snapshot holds no group'],
      [
        'a value without text',
        {
          groups: [{ group: 'General Settings', values: [{ name: 'Frame', value: 2 as unknown as string }] }],
        },
        'a value of "General Settings" has no name or no text',
      ],
    ])('refuses a snapshot with %s and keeps nothing', async (_, over, message) => {
      await expect(f.store.addSnapshot(snapshot(over))).rejects.toThrow(message);
      expect(await f.store.listSnapshots()).toEqual([]);
    });

    it('keeps stroke tests of every end with their strokes and readings, newest first, filtered, after a reload', async () => {
      const first = await f.store.addStrokeTest(strokeTest());
      // The tests are kept out of time order on purpose: first at 15:00:00, stopped at 15:01:00,
      // then other at 15:00:30.
      const stopped = await f.store.addStrokeTest(
        strokeTest({ time: first.time + 60_000, outcome: 'stopped', note: 'Stopped by the user.' }),
      );
      const other = await f.store.addStrokeTest(
        strokeTest({ time: first.time + 30_000, actuator: { ...QUEN, deviceId: null }, user: 'ORZA' }),
      );
      const { id, format, ...rest } = first;
      expect(format).toBe(1);
      expect(rest).toEqual(strokeTest());
      const again = await f.reopen();
      // other was kept last but belongs in the middle by its time, so a list in order of keeping
      // would fail here.
      expect(await again.listStrokeTests()).toEqual([stopped, other, first]);
      expect(await again.listStrokeTests({ address: TARVO.address })).toEqual([stopped, first]);
      expect(await again.listStrokeTests({ user: 'ORZA' })).toEqual([other]);
      expect(id).not.toBe(stopped.id);
      // Stroke tests are apart from the writes.
      expect(await again.list()).toEqual([]);
    });

    // A stroke test's actuator has one field more than a write's, deviceId. It must survive the
    // trimming, while connection and frame must not.
    it('keeps only the fields of a stroke test, and hands out copies', async () => {
      const handed = {
        ...strokeTest(),
        frame: '010603E80100',
        actuator: { ...TARVO, deviceId: '7', connection: {} },
      } as unknown as StrokeTestEntry;
      await f.store.addStrokeTest(handed);
      const [kept] = await (await f.reopen()).listStrokeTests();
      // Unlike a write, a stroke test has no kind, subject, changes or snapshotId; it has strokes,
      // samples and pollMs in their place.
      expect(Object.keys(kept!).sort()).toEqual(
        [
          'actuator',
          'format',
          'id',
          'note',
          'outcome',
          'pollMs',
          'samples',
          'strokes',
          'time',
          'user',
        ].sort(),
      );
      expect(kept!.actuator).toEqual({ ...TARVO, deviceId: '7' });
      (kept!.samples as unknown as { p: number }[])[0]!.p = 1;
      expect((await f.store.listStrokeTests())[0]!.samples[0]!.p).toBe(100);
    });

    // Each row spoils one part of a finished stroke test. A figure may be null, as in the sample's
    // second stroke, but not text: "410" is refused where 410 is kept. That row copies the rest of
    // a valid stroke, so only the one figure can be the cause.
    it.each<[string, Record<string, unknown>, string]>([
      ['an unknown end', { outcome: 'maybe' }, '"maybe" is no end of a stroke test'],
      [
        'a stroke without direction',
        { strokes: [{ commandMs: 0, fromPercent: 0 }] },
        'a stroke has no direction',
      ],
      ['a reading without position', { samples: [{ t: 0 }] }, 'a reading has no time or position'],
      [
        'a figure that is text',
        { strokes: [{ ...strokeTest().strokes[0]!, deadTimeMs: '410' }] },
        'a figure of a stroke is not a number',
      ],
      [
        'no actuator address',
        { actuator: { ...TARVO, address: '', deviceId: null } },
        'its actuator has no address',
      ],
    ])('refuses a stroke test with %s and keeps nothing', async (_, over, message) => {
      await expect(f.store.addStrokeTest({ ...strokeTest(), ...over } as StrokeTestEntry)).rejects.toThrow(
        message,
      );
      // The store began empty, so an empty list shows that the check came before anything was
      // written.
      expect(await f.store.listStrokeTests()).toEqual([]);
    });
  });
}
