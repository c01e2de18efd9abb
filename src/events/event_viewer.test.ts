/*
 * Checks how decoded log records are classified, worded, dated, ordered, charted and filtered, for
 * both device families. Records are mostly made by the shared decoder helpers, so the cases also
 * notice a change in the code tables. Expected times depend on the process time zone, which is
 * global state: the daylight-saving suite switches it and has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, setUpEventViewerTests, texts } from '../../tests/support/event_viewer';
import type { ScenarioEvent } from '../sim/areas/events';
import {
  classifyEvent,
  eventText,
  filterRecords,
  NO_FILTER,
  stampTime,
  timelineOf,
  viewerRecords,
} from './event_viewer';
import type { EventsQuen } from './events_model';

setUpEventViewerTests();

describe('the kind of a record, over both families’ tables', () => {
  // By the text of the command table, so that a table that changes shows here.
  const byCommand: Record<string, string> = {
    'No Command': 'other',
    'Open Command': 'motion',
    'Close Command': 'motion',
    'Stop Command': 'motion',
    'ESD Hard Wired': 'fault',
    'Soft ESD': 'fault',
    PVST: 'motion',
    Opened: 'motion',
    Closed: 'motion',
  };
  // Two families with eight codes give sixteen cases, titled with the text the table yields.
  const cases = (['standard', 'quen'] as const).flatMap((family) =>
    [0, 1, 2, 3, 4, 5, 6, 7].map((code) => [family, code, texts(family, code).command] as const),
  );

  it.each(cases)('%s command %i (%s), no fault, selector unchanged', (family, code, command) => {
    const s = texts(family, code);
    // A command text that the table above does not list fails here, ahead of a puzzling mismatch
    // of kinds.
    expect(byCommand[command]).toBeDefined();
    // Passing the record's own selector as the previous one means no change, so the command alone
    // decides the kind.
    expect(classifyEvent(family, s, s.selectorSwitchPosition)).toBe(byCommand[command]);
    // The oldest record has nothing before it: no selector change.
    expect(classifyEvent(family, s, null)).toBe(byCommand[command]);
  });

  it('code 5 is an alarm on a standard device and a movement on a Quen device', () => {
    expect(texts('standard', 5).command).toBe('Soft ESD');
    expect(texts('quen', 5).command).toBe('PVST');
    expect([
      classifyEvent('standard', texts('standard', 5), null),
      classifyEvent('quen', texts('quen', 5), null),
    ]).toEqual(['fault', 'motion']);
  });

  const faults = (['standard', 'quen'] as const).flatMap((family) =>
    [1, 2, 3, 4, 5, 6, 7].flatMap((fault) =>
      [0, 1, 6].map((command) => [family, fault, texts(family, command, fault).fault, command] as const),
    ),
  );
  it.each(faults)('%s fault %i (%s) outranks command %i and a selector change', (family, f, _, command) => {
    const s = texts(family, command, f);
    // The previous selector comes from code 2, and the fault has to win whatever the command or
    // selector says.
    expect(classifyEvent(family, s, texts(family, command, 0, 2).selectorSwitchPosition)).toBe('fault');
  });

  it.each([
    ['standard', 6, 1, 4, 'selector'],
    ['quen', 7, 4, 1, 'selector'],
    ['standard', 0, 2, 4, 'selector'],
    ['quen', 4, 2, 1, 'fault'],
    // An unknown code reads empty (standard) or "-" (Quen): a change all the same.
    ['standard', 0, 0, 4, 'selector'],
    ['quen', 6, 7, 7, 'motion'],
  ] as const)('%s command %i, selector code %i after %i: %s', (family, command, sel, before, kind) => {
    // Only the selector text of this helper record is used. The cases fix the ranking: Quen
    // command 4 stays a fault although the selector goes from code 1 to 2, while standard command
    // 0 becomes a selector event when it goes from 4 to 2.
    const previous = texts(family, 0, 0, before).selectorSwitchPosition;
    expect(classifyEvent(family, texts(family, command, 0, sel), previous)).toBe(kind);
  });

  it.each([
    ['standard', 0, 4, 'No Fault', 'ESD Hard Wired'],
    ['standard', 4, 6, 'Thermo Switch', 'Thermo Switch'],
    ['quen', 5, 0, 'TOLR', 'TOLR'],
  ] as const)(
    '%s fault code %i with command %i: the text says %s',
    (family, fault, command, faultText, text) => {
      const e = decoded(family, [
        { time: '2024-03-05 10:00:00', command, fault, selector: 'remote' } as ScenarioEvent,
      ])[0]!;
      expect(e.fault).toBe(faultText);
      // The fault text comes first, and the command's text is used only when the record says No
      // Fault, as in the first case.
      expect(eventText('fault', e, family)).toBe(text);
    },
  );
});

describe('time stamps', () => {
  it.each([
    ['standard', '05/03/2024, 02:07:09:0 PM', new Date(2024, 2, 5, 14, 7, 9)],
    ['standard', '01/01/2017, 12:00:00:0 AM', new Date(2017, 0, 1, 0, 0, 0)],
    ['standard', '31/12/2023, 12:30:59:0 PM', new Date(2023, 11, 31, 12, 30, 59)],
    ['quen', '05-03-2024 02:07:09 PM', new Date(2024, 2, 5, 14, 7, 9)],
    ['quen', '29-02-2024 12:00:00 AM', new Date(2024, 1, 29, 0, 0, 0)],
    ['quen', '01-01-2083 00:05:00 AM', new Date(2083, 0, 1, 0, 5, 0)],
  ] as const)('%s %s is local %s', (family, stamp, date) => {
    // Hour 12 AM is midnight and 12 PM is noon, and a Quen stamp may also carry hour 00. The
    // expected dates are built in local time, as the stamps are read.
    expect(stampTime(family, stamp)).toBe(date.getTime());
  });

  it.each([
    ['quen', '05-00-2024 02:07:09 PM'],
    ['quen', '00-03-2024 02:07:09 PM'],
    ['quen', '31-02-2024 02:07:09 PM'],
    ['quen', '05-03-2024 13:07:09 PM'],
    ['quen', '05-03-2024 02:63:09 PM'],
    ['quen', '05/03/2024, 02:07:09:0 PM'],
    ['standard', '05-03-2024 02:07:09 PM'],
    ['standard', ''],
  ] as const)('%s %s names no real moment', (family, stamp) => {
    // A JavaScript Date rolls excess fields over, turning 31 February 2024 into 2 March, so the
    // fields must be checked for the result to be NaN. The last three stamps have the other
    // family's layout or are empty.
    expect(stampTime(family, stamp)).toBeNaN();
  });

  it('agrees with the decoder: a standard record stamped in UTC reads as the same instant', () => {
    const [e] = decoded('standard', [{ time: '2024-03-05 14:07:09' }]);
    // 14:07:09 UTC plus five and a half hours is 19:37:09, so this text holds only while the
    // process runs in Asia/Kolkata.
    expect(e!.timeStamp).toBe('05/03/2024, 07:37:09:0 PM');
    expect(stampTime('standard', e!.timeStamp)).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
  });
});

describe('the records, newest first', () => {
  it('sorts by time, the same moment by read order, undated records last; a wrapped log comes right', () => {
    // A ring buffer read from its middle: the newest records come first in the read.
    const list: ScenarioEvent[] = [
      { time: '2024-03-05 12:00:00', command: 'open' },
      { time: '2024-03-05 12:00:00', command: 'opened' },
      { time: '2024-03-05 09:00:00', command: 'close' },
      { time: '2024-03-05 10:00:00', command: 'closed' },
    ];
    const events = decoded('quen', list);
    // A Quen clock that stored month 0.
    const undated = decoded('quen', [{ time: '2024-03-05 11:00:00', command: 'stop' }])[0]!;
    // Copying onto the same prototype keeps whatever the class defines there, and only the stamp
    // is replaced.
    const bad = Object.assign(Object.create(Object.getPrototypeOf(undated)), undated, {
      timeStamp: '05-00-2024 11:00:00 AM',
    }) as EventsQuen;
    const records = viewerRecords('quen', [bad, ...events]);
    // The undated record is read first and so has order 0, yet it sorts last. Of the two 12:00
    // records the one read later, order 2, comes first; then follow 10:00 (order 4) and 09:00
    // (order 3).
    expect(records.map((r) => r.order)).toEqual([2, 1, 4, 3, 0]);
    expect(records.map((r) => r.text)).toEqual([
      'Opened',
      'Open Command',
      'Closed',
      'Close Command',
      'Stop Command',
    ]);
  });

  it('a selector change is seen against the record just older in time, not in the read', () => {
    const list: ScenarioEvent[] = [
      { time: '2024-03-05 12:00:00', selector: 'local', command: 'opened' },
      { time: '2024-03-05 09:00:00', selector: 'remote', command: 'opened' },
      { time: '2024-03-05 10:00:00', selector: 'remote', command: 'closed' },
    ];
    const records = viewerRecords('standard', decoded('standard', list));
    // The 12:00 record is compared with the one of 10:00, which was read last. Going by read
    // order, the change would land on the 09:00 record, read straight after the Local one.
    expect(records.map((r) => [r.kind, r.text])).toEqual([
      ['selector', 'Selector switched to Local'],
      ['motion', 'Closed'],
      ['motion', 'Opened'],
    ]);
  });
});

describe('across the end of daylight-saving time', () => {
  // New York repeats 01:00–02:00 on 5 November 2023: first summer time (UTC−4), then winter (UTC−5).
  beforeAll(() => {
    // Set in a hook because a describe body runs while tests are being collected, when it would
    // change the zone for the suites above.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  // Standard stamps are UTC instants, shown in local time.
  const list: ScenarioEvent[] = [
    { time: '2023-11-05 05:10:00', command: 'open' },
    { time: '2023-11-05 05:45:00', command: 'opened' },
    { time: '2023-11-05 06:15:00', command: 'close' },
    { time: '2023-11-05 06:50:00', command: 'closed' },
  ];

  it('orders the repeated hour by the moment, not by the time shown, and charts both hours', () => {
    const events = decoded('standard', list);
    // 05:10 UTC shows as 01:10 in summer time and 06:15 UTC as 01:15 in winter time, so the shown
    // times run backwards midway. Characters 12 to 16 of the stamp are the hour and minute.
    expect(events.map((e) => e.timeStamp.slice(12, 17))).toEqual(['01:10', '01:45', '01:15', '01:50']);
    const records = viewerRecords('standard', events);
    // Sorting by the shown time would swap the middle two and give 3, 1, 2, 0.
    expect(records.map((r) => r.order)).toEqual([3, 2, 1, 0]);
    expect(records.map((r) => r.time)).toEqual(
      list.map((e) => Date.parse(`${e.time.replace(' ', 'T')}Z`)).reverse(),
    );
    const { unit, buckets } = timelineOf(records);
    expect(unit).toBe('hour');
    // Both buckets read 1 AM on the clock; grouping by clock hour would merge them into one of
    // four events.
    expect(buckets.map((b) => [new Date(b.start).toISOString(), b.counts.motion])).toEqual([
      ['2023-11-05T05:00:00.000Z', 2],
      ['2023-11-05T06:00:00.000Z', 2],
    ]);
    // A range from 01:40 summer time to 01:20 winter time holds the two records between.
    const got = filterRecords(records, {
      ...NO_FILTER,
      from: new Date(Date.UTC(2023, 10, 5, 5, 40)),
      to: new Date(Date.UTC(2023, 10, 5, 6, 20)),
    });
    // The range covers 05:40 to 06:20 UTC, which takes in 05:45 and 06:15 but neither 05:10 nor
    // 06:50. By clock time it would start after its own end.
    expect(got.map((r) => r.order)).toEqual([2, 1]);
  });
});
