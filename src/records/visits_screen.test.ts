/*
 * Drives the visits screen, the report numbers and the visit tracker over an in-memory service
 * record, with no view and no device. Visits and writes are put into the store first, then a
 * screen is loaded over it and its rows, chain text and error are compared. The last group leaves
 * the screen out and checks what a visit gets from the store: its number, and the site and tag of
 * earlier visits.
 */
import { describe, expect, it } from 'vitest';
import { entry, QUEN, TARVO, visit } from '../../tests/contract/service_record_contract';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import { ROLE_THEMES } from '../ui/theme_data';
import { reportNumberOf } from './report_number';
import { STROKE_MOTION_NOTE } from './service_report';
import { VisitTracker } from './visit';
import { VisitsScreen } from './visits_screen';

const MIN = 60_000;

/**
 * The screen comes back already loaded: init waits for the user name, the visits and the chain
 * check, so tests can read rows and chain at once. Opened reports leave just their visit id in
 * `opened`.
 */
async function screenOver(store: MemoryServiceRecord) {
  const opened: number[] = [];
  const s = new VisitsScreen(ROLE_THEMES.service, {
    store,
    readUsername: async () => 'Service',
    openReport: async (v) => {
      opened.push(v.id);
    },
    close: () => {},
  });
  await s.init();
  return { s, opened };
}

describe('the visits list', () => {
  it('lists every visit kept, newest first, with its writes, what stands out and whether its report was saved', async () => {
    const store = new MemoryServiceRecord();
    const v1 = visit();
    const first = await store.saveVisit(v1);
    // This visit begins one minute after the first has ended, so no write falls into both.
    const second = await store.saveVisit(
      visit({
        actuator: QUEN,
        start: v1.end + MIN,
        end: v1.end + 30 * MIN,
        events: null,
        reportSaved: v1.end + 31 * MIN,
      }),
    );
    // Three of these six count for the first visit: the clock, the name plate and the calibration.
    // The stroke motion drops out by its note, the Quen write by its address and the last one by
    // its time. That last one also misses the second visit, which has another actuator and ended
    // 30 minutes earlier.
    for (const e of [
      entry('clock', { time: v1.start + MIN, outcome: 'success', note: null }),
      entry('namePlate', { time: v1.start + 2 * MIN, outcome: 'refused' }),
      entry('calibration', { time: v1.start + 3 * MIN, outcome: 'noAnswer' }),
      // The stroke test's own motion is no write of the visit's.
      entry('motion', {
        time: v1.start + 4 * MIN,
        subject: 'Open',
        changes: [],
        note: `${STROKE_MOTION_NOTE}.`,
      }),
      // Another actuator's write at the same time, and one after the visit.
      entry('clock', { time: v1.start + MIN, actuator: QUEN }),
      entry('clock', { time: v1.end + 60 * MIN }),
    ])
      await store.add(e);
    const { s, opened } = await screenOver(store);
    expect(s.rows.map((r) => [r.visit.id, r.actuator, r.writes, r.flags, r.report])).toEqual([
      [second.id, 'Quen Q-25, Quen Series Actuator', 0, [], 'Report saved 2024-03-05 15:01:00 UTC+00:00'],
      [
        first.id,
        'ORZA Tarvo T-100, Tarvo Actuator',
        3,
        ['1 refused', '1 not confirmed', 'Last fault: Thermo Switch'],
        'Report not saved',
      ],
    ]);
    // Six links for the six writes added above: the chain also covers those that no visit counts.
    expect(s.chain).toEqual({
      holds: true,
      text: expect.stringMatching(/^The service record's hash chain holds: 6 links/),
    });
    await s.open(s.rows[1]!);
    expect(opened).toEqual([first.id]);
  });

  it('says when the chain does not hold', async () => {
    const store = new MemoryServiceRecord();
    await store.add(entry('clock'));
    await store.chain();
    // The altered user no longer fits the link made for this write, and the new store takes over
    // the altered data together with its chain.
    store.data.records[0] = { ...store.data.records[0]!, user: 'Someone else' };
    const { s } = await screenOver(new MemoryServiceRecord(store.data));
    expect(s.chain).toEqual({ holds: false, text: expect.stringMatching(/does not hold: Write 1 differs/) });
  });

  it('says what failed when the record cannot be read', async () => {
    const store = new MemoryServiceRecord();
    store.failing = 'The disk is gone';
    const { s } = await screenOver(store);
    expect(s.error).toBe('The visits could not be read: The disk is gone');
    // A failed read of the visits does not stop load: it goes on to the chain, which must not be
    // reported as holding either.
    expect(s.chain?.holds).toBe(false);
  });
});

describe('the report number and the place of a visit', () => {
  it('is the same each time the visit is kept or its report made, and no two visits share one', async () => {
    const store = new MemoryServiceRecord();
    const a = await store.saveVisit(visit());
    // Passing the id keeps the same visit again with changed notes, while the next save, without
    // one, makes a new visit from equal data.
    const again = await store.saveVisit({ ...visit(), found: 'more' }, a.id);
    const b = await store.saveVisit(visit());
    expect(reportNumberOf(a)).toBe('OC-20240305-00001');
    expect(reportNumberOf(again)).toBe(reportNumberOf(a));
    expect(reportNumberOf(b)).not.toBe(reportNumberOf(a));
    // Without an id there is no number yet.
    expect(reportNumberOf({ start: a.start })).toBeNull();
  });

  it('carries the site of the last visit and the tag of the same actuator to a new visit', async () => {
    const store = new MemoryServiceRecord();
    await store.saveVisit(visit({ site: 'Plant A', tag: 'V-101' }));
    await store.saveVisit(visit({ actuator: QUEN, start: visit().end, site: 'Plant A', tag: 'Q-7' }));
    const tracker = new VisitTracker({ store, linkFigures: () => null });
    tracker.begin({ name: TARVO.name, address: TARVO.address, technician: 'Service', signalDbm: null });
    // begin does not wait for the earlier visits to be read; one turn of the timer lets that read
    // finish before the fields are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect([tracker.current?.site, tracker.current?.tag]).toEqual(['Plant A', 'V-101']);
    const other = { name: 'New', address: '00:00:00:00:00:09', technician: 'Service', signalDbm: null };
    // Beginning again ends the first visit, which never got a model and so is not kept. The
    // unknown address still takes the latest site, but no tag, since tags go by actuator.
    tracker.begin(other);
    await new Promise((r) => setTimeout(r, 0));
    expect([tracker.current?.site, tracker.current?.tag]).toEqual(['Plant A', '']);
  });
});
