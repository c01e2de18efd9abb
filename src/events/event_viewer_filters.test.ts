/*
 * Checks how a decoded log is filtered, charted and given NE 107 categories, both through the
 * plain functions and through an EventViewer built on the same rows. Most tests turn scenario
 * events into records sorted newest first and then name them by `order`, the place in the read
 * from 0, so [8, 6, 3] means fixture rows and not list positions. The screen tests change one
 * viewer step by step, so an expectation rests on the calls before it. The mapping tests keep
 * their store in a Map, which lets a second viewer open on what the first one kept.
 */
import { describe, expect, it } from 'vitest';
import { decoded, host, setUpEventViewerTests, viewer } from '../../tests/support/event_viewer';
import { utf8 } from '../platform/files';
import { MemoryFileService } from '../platform/memory_files';
import { generateEvents, type ScenarioEvent } from '../sim/areas/events';
import {
  countText,
  EVENT_KINDS,
  type EventFilter,
  EventViewer,
  filterRecords,
  LEAD_UP_RECORDS,
  MAX_CONTIGUOUS_BUCKETS,
  MAX_POSITION_POINTS,
  NO_FILTER,
  positionSeries,
  timelineOf,
  viewerRecords,
} from './event_viewer';
import { Events, type Family } from './events_model';
import { type Ne107Mapping, SHIPPED_MAPPING } from './ne107';
import { prefsNe107Store } from './ne107_store';

setUpEventViewerTests();

/** A fixture log of both families: two days of events with faults, commands and selector moves. */
const FIXTURE: ScenarioEvent[] = [
  { time: '2024-03-04 08:00:00', selector: 'remote', command: 'open', valvePosition: 0 },
  { time: '2024-03-04 08:01:00', selector: 'remote', command: 'opened', valvePosition: 100 },
  { time: '2024-03-04 13:30:00', selector: 'local', command: 'none', valvePosition: 100 },
  { time: '2024-03-04 13:31:00', selector: 'local', command: 'close', fault: 'thermo', valvePosition: 100 },
  { time: '2024-03-05 07:59:59', selector: 'local', command: 'stop', valvePosition: 60 },
  { time: '2024-03-05 08:00:00', selector: 'remote', command: 'none', valvePosition: 60 },
  {
    time: '2024-03-05 09:15:30',
    selector: 'remote',
    command: 'open',
    fault: 'singlePhase',
    valvePosition: 60,
  },
  { time: '2024-03-05 09:16:00', selector: 'remote', command: 'closed', valvePosition: 0 },
  { time: '2024-03-06 18:00:00', selector: 'remote', command: 'esd', valvePosition: 0 },
];

/** The fixture's wall-clock time as the device shows it: local for Quen, UTC turned local for standard. */
const local = (family: Family, text: string) => {
  const [d, t] = text.split(' ') as [string, string];
  // Months are written from 1 but Date counts them from 0, hence `mo - 1` below: "2024-03-04"
  // gives 2024, 3, 4 and month index 2.
  const [y, mo, day] = d.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = t.split(':').map(Number) as [number, number, number];
  // In a zone one hour ahead of UTC, "13:31:00" becomes 13:31 local for Quen and 14:31 local for
  // standard. Range bounds made this way fall on the same fixture rows for both families.
  return family === 'quen'
    ? new Date(y, mo - 1, day, h, mi, s)
    : new Date(Date.UTC(y, mo - 1, day, h, mi, s));
};

describe('filters', () => {
  const families = ['standard', 'quen'] as const;
  // Fixture indices (oldest 0) expected, newest first.
  const cases: [string, (f: Family) => Partial<EventFilter>, number[]][] = [
    ['nothing', () => ({}), [8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ['faults and alarms', () => ({ kinds: ['fault'] }), [8, 6, 3]],
    ['motion and selector', () => ({ kinds: ['motion', 'selector'] }), [7, 5, 4, 2, 1, 0]],
    ['every kind chosen is no filter', () => ({ kinds: [...EVENT_KINDS] }), [8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ['text, any case', () => ({ text: '  sINGLE ' }), [6]],
    ['text in the selector', () => ({ text: 'local' }), [4, 3, 2]],
    [
      'range, to the end of its minute',
      (f) => ({ from: local(f, '2024-03-04 13:31:00'), to: local(f, '2024-03-05 08:00:00') }),
      [5, 4, 3],
    ],
    ['range from only', (f) => ({ from: local(f, '2024-03-05 09:16:00') }), [8, 7]],
    [
      'kind + text + range',
      (f) => ({
        kinds: ['fault', 'motion'],
        text: 'close',
        from: local(f, '2024-03-04 08:01:00'),
        to: local(f, '2024-03-05 09:16:00'),
      }),
      [7, 3],
    ],
    [
      'kind + text + range that leaves nothing',
      (f) => ({ kinds: ['selector'], text: 'close', from: local(f, '2024-03-04 00:00:00') }),
      [],
    ],
  ];
  // Ten cases for each of two families give twenty rows. The filter stays a function until the
  // test runs because its time bounds differ by family.
  const table = families.flatMap((family) =>
    cases.map(([name, f, want]) => [family, name, f, want] as const),
  );

  it.each(table)('%s: %s', (family, _, make, want) => {
    const records = viewerRecords(family, decoded(family, FIXTURE));
    // A case names only the fields it is about; the spread leaves the others open, with no kinds
    // or categories chosen and null bounds.
    const got = filterRecords(records, { ...NO_FILTER, ...make(family) });
    // In the kind, text and range case, row 3 is a fault, yet "close" finds it because the search
    // text also holds the command. Row 7 at 09:16:00 passes because the upper bound is floored to
    // its minute and then runs up to, but not including, 09:17.
    expect(got.map((r) => r.order)).toEqual(want);
  });

  // The last row has a torque reading but no fault. A search for "torque" must miss it, since the
  // reading is not part of the search text.
  const SPELT: ScenarioEvent[] = [
    { time: '2024-03-05 08:00:00', command: 'close', fault: 'torqueClose' },
    { time: '2024-03-05 08:05:00', command: 'open', fault: 'torqueOpen' },
    { time: '2024-03-05 08:10:00', command: 'open', fault: 'overload' },
    { time: '2024-03-05 08:15:00', command: 'opened', torque: 40 },
  ];
  // "overload" reaches row 2 through the second copy of its text, where "ther over load" has
  // become "thermal overload"; "ther over load" reaches it through the first. Dropping either copy
  // would break one of the two.
  it.each([
    ['standard', 'Torque', [1, 0]],
    ['quen', 'Torque', [1, 0]],
    ['standard', 'tourque', [1, 0]],
    ['standard', 'TORQUE SWITCH OPEN', [1]],
    ['standard', 'overload', [2]],
    ['standard', 'thermal overload', [2]],
    ['standard', 'ther over load', [2]],
    // The two spellings of one row are not read as one text.
    ['standard', 'close torque', []],
  ] as const)('%s: "%s" finds what the table spells its own way', (family, text, want) => {
    const records = viewerRecords(family, decoded(family, SPELT));
    expect(filterRecords(records, { ...NO_FILTER, text }).map((r) => r.order)).toEqual(want);
    // What the row shows stays as the device spells it.
    expect(records.find((r) => r.order === 1)!.text).toBe('Tourque Switch Open');
  });

  it('the same through the screen, with the count; a range the wrong way round says so', () => {
    const { v } = viewer('standard', FIXTURE);
    expect(v.countText).toBe('9 of 9 events');
    v.toggleKind('fault');
    // The kind chosen above stays in force, as setFilter merges the change into the filter. Of the
    // fault rows 3, 6 and 8 only row 3 has "thermo" in its text.
    v.setText('thermo');
    expect(v.visible.map((r) => r.order)).toEqual([3]);
    expect(v.countText).toBe('1 of 9 events');
    // Row 3 is from 4 March, so a start on 5 March leaves nothing while kind and text still apply.
    v.setFrom(local('standard', '2024-03-05 00:00:00'));
    expect(v.countText).toBe('0 of 9 events');
    // One open end cannot make a range run backwards: the error needs both dates.
    expect(v.rangeError).toBeNull();
    v.setTo(local('standard', '2024-03-04 00:00:00'));
    expect(v.rangeError).toBe('From must not be after To');
    // A half-typed date changes nothing.
    v.setTo(new Date(Number.NaN));
    expect(v.filter.to).toEqual(local('standard', '2024-03-04 00:00:00'));
    v.clearFilters();
    expect([v.countText, v.isFiltered, v.rangeError]).toEqual(['9 of 9 events', false, null]);
  });

  // The noun follows the total and not the number shown, so 0 of 1 is "event". Thousands are
  // grouped by the fixed en-US format, whatever the machine's locale.
  it.each([
    [124, 3000, '124 of 3,000 events'],
    [10000, 10000, '10,000 of 10,000 events'],
    [0, 1, '0 of 1 event'],
    [1234567, 1234567, '1,234,567 of 1,234,567 events'],
  ])('%i of %i: "%s"', (shown, total, text) => {
    expect(countText(shown, total)).toBe(text);
  });
});

describe('the last fault', () => {
  it('is the newest fault or alarm; one tap shows it and the records just before it, all kinds', () => {
    const list = generateEvents(400, 5, 'standard');
    // The 400 generated events take orders 0 to 399, so this fault is order 400 and the plain open
    // command after it is 401. The newest record is thus not the newest fault.
    list.push({ time: '2030-01-01 00:00:00', command: 'none', fault: 'supply24V' });
    list.push({ time: '2030-01-01 00:05:00', command: 'open' });
    const { v } = viewer('standard', list);
    expect(v.lastFault?.order).toBe(400);
    expect(v.lastFault?.text).toBe('24 Volts Failure');
    // Set first so that the next call has a filter to drop.
    v.setText('open');
    v.showLeadUp();
    expect(v.filter).toEqual(NO_FILTER);
    // Order 400 and the twenty before it, down to 380. Order 401 is newer than the fault and stays
    // out, because the slice starts at the fault itself.
    expect(v.visible.map((r) => r.order)).toEqual(
      Array.from({ length: LEAD_UP_RECORDS + 1 }, (_, i) => 400 - i),
    );
    expect(v.countText).toBe(`${LEAD_UP_RECORDS + 1} of 402 events`);
    // The filter object is empty here; the lead-up alone makes the list count as filtered.
    expect(v.isFiltered).toBe(true);
    // Any filter leaves the lead-up.
    v.toggleKind('fault');
    expect(v.leadUp).toBe(false);
    expect(v.visible[0]!.order).toBe(400);
    expect(v.visible.every((r) => r.kind === 'fault')).toBe(true);
  });

  it('near the start of the log shows what there is; a log without faults has none', () => {
    // The second record carries no fault code. It counts as the last fault because an ESD command
    // is itself of the fault kind.
    const { v } = viewer('quen', [
      { time: '2024-03-05 08:00:00', command: 'open' },
      { time: '2024-03-05 08:01:00', command: 'esd' },
    ]);
    v.showLeadUp();
    // The slice asks for 21 records from index 0 and ends with the list, so two come back.
    expect(v.visible.map((r) => r.order)).toEqual([1, 0]);
    const quiet = viewer('quen', [{ time: '2024-03-05 08:00:00', command: 'open' }]).v;
    expect(quiet.lastFault).toBeNull();
    // Without a last fault the call returns before it touches the filter or the flag.
    quiet.showLeadUp();
    expect(quiet.leadUp).toBe(false);
  });
});

describe('the timeline', () => {
  it('counts per day by kind, quiet days included, and a tapped day narrows the list to it', () => {
    // Quen stamps are read as local wall-clock time, so the calendar days expected below do not
    // move with the machine's time zone.
    const { v } = viewer('quen', FIXTURE);
    const { unit, buckets } = v.timeline;
    // From 4 March 08:00 to 6 March 18:00 is 58 hours, above the 48 below which bars turn hourly.
    expect(unit).toBe('day');
    expect(buckets.map((b) => new Date(b.start).getDate())).toEqual([4, 5, 6]);
    // On 4 March, rows 0 and 1 are motion, row 2 is the switch moving to local and row 3 the
    // thermal fault. On 6 March the single ESD counts as a fault.
    expect(buckets.map((b) => b.counts)).toEqual([
      { fault: 1, motion: 2, selector: 1, other: 0 },
      { fault: 1, motion: 2, selector: 1, other: 0 },
      { fault: 1, motion: 0, selector: 0, other: 0 },
    ]);
    v.narrowTo(1);
    expect(v.filter.from).toEqual(new Date(2024, 2, 5, 0, 0));
    // The bar ends at 00:00 on 6 March. One minute is taken off because the filter includes the
    // whole minute of `to`; without that, the first minute of the next day would slip in.
    expect(v.filter.to).toEqual(new Date(2024, 2, 5, 23, 59));
    expect(v.visible.map((r) => r.order)).toEqual([7, 6, 5, 4]);
    // The narrowing stays with a kind chosen after it.
    v.toggleKind('motion');
    expect(v.visible.map((r) => r.order)).toEqual([7, 4]);
    // The second toggle empties the list of kinds, which shows all of them again but keeps the
    // day's range.
    v.toggleKind('motion');
    // Under two days the chart counts per hour: 07:59:59 to 09:16.
    expect(v.timeline.unit).toBe('hour');
    expect(v.timeline.buckets.map((b) => new Date(b.start).getHours())).toEqual([7, 8, 9]);
    expect(v.timeline.buckets.map((b) => b.counts.fault + b.counts.motion + b.counts.selector)).toEqual([
      1, 1, 2,
    ]);
    // The index refers to the timeline as rebuilt by the last change: bar 2 is now the hour from
    // 09:00, no longer a day.
    v.narrowTo(2);
    expect(v.visible.map((r) => r.order)).toEqual([7, 6]);
    expect(v.countText).toBe('2 of 9 events');
  });

  it('a stray old stamp leaves the empty days out rather than draw years of them', () => {
    const list: ScenarioEvent[] = [
      { time: '2017-01-01 00:00:00' },
      { time: '2024-03-05 10:00:00' },
      { time: '2024-03-07 10:00:00' },
    ];
    // The span is over 2,600 days, so the run of consecutive days passes the limit of 400 and only
    // days that hold records get a bar. That drops the quiet 6 March too, and 5 and 7 March stand
    // side by side.
    const t = timelineOf(viewerRecords('standard', decoded('standard', list)));
    expect(t.buckets.length).toBeLessThanOrEqual(MAX_CONTIGUOUS_BUCKETS);
    expect(t.buckets.map((b) => new Date(b.start).getFullYear())).toEqual([2017, 2024, 2024]);
  });

  it('Quen valve position in percent, oldest first, runs of one position kept by their ends, long series thinned', () => {
    // The fixture gives percent while a Quen record counts in tenths of a percent: 60 becomes 605,
    // read back as 60.5. The extra 5 shows that the decimal survives.
    const tenths = FIXTURE.map((e) => ({ ...e, valvePosition: (e.valvePosition ?? 0) * 10 + 5 }));
    const records = viewerRecords('quen', decoded('quen', tenths));
    // Nine rows give seven points. Rows 1 to 3 all stand at 100.5, so row 2 goes; rows 4 to 6
    // stand at 60.5, so row 5 goes.
    expect(positionSeries(records).map((p) => p.position)).toEqual([0.5, 100.5, 100.5, 60.5, 60.5, 0.5, 0.5]);
    const long = viewerRecords('quen', decoded('quen', generateEvents(6000, 3, 'quen')));
    const thinned = positionSeries(long);
    expect(thinned.length).toBe(MAX_POSITION_POINTS);
    // Records run newest first and the series oldest first, so the ends are compared crosswise.
    // Thinning must keep both, or the line would stop short of the log's span.
    expect(thinned[0]!.time).toBe(long.at(-1)!.time);
    expect(thinned.at(-1)!.time).toBe(long[0]!.time);
    expect(thinned.every((p, i) => i === 0 || p.time >= thinned[i - 1]!.time)).toBe(true);
  });
});

describe('the valve position on the screen', () => {
  it('follows the time range but not the kind or text chosen; the lead-up shows its own records', () => {
    const tenths = FIXTURE.map((e) => ({ ...e, valvePosition: (e.valvePosition ?? 0) * 10 }));
    const { v } = viewer('quen', tenths);
    const all = v.positions.map((p) => p.position);
    expect(all).toEqual([0, 100, 100, 60, 60, 0, 0]);
    v.toggleKind('fault');
    v.setText('thermo');
    expect(v.visible).toHaveLength(1);
    expect(v.positions.map((p) => p.position)).toEqual(all);
    v.setFilter({ from: local('quen', '2024-03-05 00:00:00'), to: local('quen', '2024-03-05 23:59:00') });
    // Rows 4 to 7 lie in the day at 60, 60, 60 and 0; the middle 60 is dropped. The kind and text
    // still chosen have no effect on the line.
    expect(v.positions.map((p) => p.position)).toEqual([60, 60, 0]);
    // The last fault is the newest record, and the nine records are fewer than its lead-up.
    v.showLeadUp();
    expect(v.positions.map((p) => p.position)).toEqual(all);
    expect(viewer('standard', FIXTURE).v.positions).toEqual([]);
  });
});

describe('the screen', () => {
  it('reads only what it was given and closes by its deps', () => {
    const events = decoded('standard', FIXTURE);
    // Taken before the viewer exists, so that any change it made to the records in place would
    // show in the last comparison.
    const copy = events.map((e) => e.toJson());
    const closed: boolean[] = [];
    const v = new EventViewer({ family: 'standard', events, host }, { close: () => closed.push(true) });
    v.toggleKind('fault');
    v.showLeadUp();
    v.back();
    expect(closed).toEqual([true]);
    expect(events.map((e) => e.toJson())).toEqual(copy);
  });
});

describe('NE 107 categories on the viewer', () => {
  // Preferences over a Map the test holds: two stores built on the same Map see the same saved
  // mapping, as two openings of the viewer would.
  const prefsIn = (kept: Map<string, string>) => ({
    read: async (k: string) => kept.get(k) ?? '',
    saveJsonText: async (k: string, v: string) => void kept.set(k, v),
    removeValueForKey: async (k: string) => void kept.delete(k),
  });
  // A deep copy, so that deleting a code from it in a test does not reach the shared shipped
  // mapping.
  const shippedJson = () => JSON.parse(JSON.stringify(SHIPPED_MAPPING)) as Ne107Mapping;

  // The default store is built anew on each call, so tests that pass none share no saved mapping.
  function categorised(mappings = prefsNe107Store(prefsIn(new Map()))) {
    const files = new MemoryFileService();
    // Newest last: a thermal trip, a soft ESD, a move under Local, a move under Remote.
    const rows: [string, string, string, string][] = [
      ['09:00', 'No Command', 'Thermo Switch', 'Remote'],
      ['10:00', 'Soft ESD', 'No Fault', 'Remote'],
      ['11:00', 'Open Command', 'No Fault', 'Local'],
      ['12:00', 'Close Command', 'No Fault', 'Remote'],
    ];
    const events = rows.map(
      ([time, command, fault, selector], i) =>
        new Events(
          'Dev',
          `05/03/2024, ${time}:00:0 AM`,
          selector,
          command,
          fault,
          0,
          0,
          0,
          'False',
          i * 3_600_000,
        ),
    );
    // The constructor classifies by the shipped mapping straight away; a kept plant mapping comes
    // in only once `init` has run.
    const v = new EventViewer({ family: 'standard', events, host }, { close: () => {}, mappings, files });
    return { v, files };
  }

  it('gives every record its category and filters by it, newest first', () => {
    const { v } = categorised();
    // The rows above in reverse. The cause tells which part of the record decided: the move under
    // Local is a function check for its selector, not for its command.
    expect(v.records.map((r) => [r.category, r.cause])).toEqual([
      ['Good', 'No Fault'],
      ['Function check', 'Selector Local'],
      ['Function check', 'Soft ESD'],
      ['Failure', 'Thermo Switch'],
    ]);
    v.toggleCategory('Function check');
    expect(v.visible.map((r) => r.cause)).toEqual(['Selector Local', 'Soft ESD']);
    v.toggleCategory('Failure');
    // Categories add up: the two function checks and the thermal trip.
    expect(v.visible).toHaveLength(3);
    expect(v.isFiltered).toBe(true);
    v.clearFilters();
    expect(v.visible).toHaveLength(4);
  });

  it('loads a plant file from the picker, keeps it, and classifies by it at once', async () => {
    const kept = new Map<string, string>();
    const { v, files } = categorised(prefsNe107Store(prefsIn(kept)));
    await v.init();
    expect(v.inForce.source).toBe('shipped');
    const plant = shippedJson();
    // Each level is copied by spread so that one entry changes and the other codes stay mapped; a
    // file with a code missing is refused whole.
    const own = {
      ...plant,
      name: 'Refinery North',
      families: {
        ...plant.families,
        standard: {
          ...plant.families.standard,
          command: { ...plant.families.standard.command, 'Soft ESD': 'Failure' },
        },
      },
    };
    files.nextPick = { name: 'north.json', bytes: utf8(JSON.stringify(own)) };
    await v.loadMapping();
    expect([v.inForce.source, v.inForce.mapping.name, v.mappingError]).toEqual([
      'plant',
      'Refinery North',
      null,
    ]);
    // Loading rebuilds the records, so they are read from the viewer again. The cause stays "Soft
    // ESD" while its category changes, which makes it a steady key.
    expect(v.records.find((r) => r.cause === 'Soft ESD')!.category).toBe('Failure');
    // Kept: a viewer opened later starts with it.
    const later = categorised(prefsNe107Store(prefsIn(kept))).v;
    await later.init();
    expect(later.inForce.mapping.name).toBe('Refinery North');
    await v.restoreShippedMapping();
    expect(v.records.find((r) => r.cause === 'Soft ESD')!.category).toBe('Function check');
  });

  it('refuses a plant file with a code missing, naming it, and keeps the mapping in force', async () => {
    const { v, files } = categorised();
    await v.init();
    const bad = shippedJson() as unknown as { families: { quen: { fault: Record<string, string> } } };
    // The viewer shows a standard device, yet a gap in the quen family is enough to refuse the
    // file: both families are checked.
    delete bad.families.quen.fault['Single Phase'];
    files.nextPick = { name: 'short.json', bytes: utf8(JSON.stringify(bad)) };
    await v.loadMapping();
    expect(v.mappingError).toBe(
      '"short.json" was not loaded: The fault "Single Phase" of the quen family is not mapped.',
    );
    expect(v.inForce.source).toBe('shipped');
    // The byte 0xFF cannot occur in UTF-8, so the file fails as text before its JSON matters.
    files.nextPick = { name: 'latin.json', bytes: new Uint8Array([0x7b, 0xff, 0x7d]) };
    await v.loadMapping();
    expect(v.mappingError).toBe('"latin.json" was not loaded: it is not UTF-8 text.');
    // One kilobyte over the limit.
    files.nextPick = { name: 'video.json', bytes: new Uint8Array(65 * 1024) };
    await v.loadMapping();
    expect(v.mappingError).toBe(
      '"video.json" was not loaded: it is larger than 64 KB; a mapping file is a few kilobytes.',
    );
    // The busy flag must fall after a refusal too. Had it stayed set, `loadMapping` would have
    // returned at once and the second and third messages would not have appeared.
    expect([v.inForce.source, v.mappingBusy]).toEqual(['shipped', false]);
  });
});
