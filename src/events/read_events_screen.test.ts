/*
 * Checks how the event log is split into request frames, then runs whole reads against a simulated
 * actuator. A read asks for the total, sends the frames that `pagingOf` and `readFrameText` give
 * for it, and decodes each reply into the screen's lists and counters. The tests compare the
 * frames sent with those expected and break the exchange with faults, lost links and stops.
 * Standard frames name their page, while later Quen frames are all alike, so the two families
 * recover from a lost reply differently.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  hex,
  onHeard,
  open,
  QUEN,
  QUEN_BLE,
  readAll,
  setUpReadEventsTests,
  sheetOf,
  TARVO,
  until,
  VEYL_BLE,
} from '../../tests/support/read_events';
import { CommandsHelper } from '../link/commands_helper';
import type { VisitEventSummary } from '../platform/service_record';
import type { SimWorld } from '../sim/world';
import { SHIPPED_MAPPING } from './ne107';
import { prefsNe107Store } from './ne107_store';
import { pagingOf, readFrameText } from './read_events_screen';

setUpReadEventsTests();

describe('event paging', () => {
  // Quen puts the remainder first: 37 is 7 + 15 + 15, so 3 pages, and 7 records of 8 registers are
  // 56, hex 0038. For the standard family the page count is the index of the last page: 45 / 20
  // gives 2, read as pages 0, 1 and 2.
  it.each([
    ['quen', 37, 3, '0038', 7],
    ['quen', 15, 1, '0078', 15],
    ['quen', 16, 2, '0008', 1],
    ['quen', 30, 2, '0078', 15],
    ['quen', 1, 1, '0008', 1],
    ['standard', 45, 2, '', 0],
    ['standard', 20, 1, '', 0],
    ['standard', 19, 0, '', 0],
  ] as const)(
    '%s, %s events: %s pages, first frame count %s',
    (family, total, pages, first, firstRecords) => {
      expect(pagingOf(family, total)).toEqual({
        pageCount: pages,
        firstFrameCount: first,
        firstFrameRecords: firstRecords,
      });
    },
  );

  it('gives the first Quen frame the register count of the remainder', () => {
    // Totals 45 to 59 have remainders 0 to 14. Remainder 0 stands for a full frame of 15 records
    // (0078), not an empty one; 1 gives 8 registers (0008) and 14 gives 112 (0070).
    const counts = Array.from({ length: 15 }, (_, r) => pagingOf('quen', 45 + r).firstFrameCount);
    expect(counts).toEqual([
      '0078',
      '0008',
      '0010',
      '0018',
      '0020',
      '0028',
      '0030',
      '0038',
      '0040',
      '0048',
      '0050',
      '0058',
      '0060',
      '0068',
      '0070',
    ]);
  });

  it('writes a standard page index of 10 or more with lower-case hex letters', async () => {
    // The page index fills four hex digits, so 10 becomes 000a and 0x1ab becomes 01ab; the
    // register count stays 0078.
    expect(readFrameText('standard', 10, '')).toBe('0203000a0078');
    expect(readFrameText('standard', 0x1ab, '')).toBe('020301ab0078');
    const frame = await new CommandsHelper().buildFrame(readFrameText('standard', 10, ''));
    // Twelve hex digits are the six bytes written in the text; the slice leaves off whatever
    // `buildFrame` puts after them.
    expect(hex(frame).slice(0, 12)).toBe('0203000A0078');
    // Only the first Quen frame carries the count of the remainder. Later ones are the same text
    // whatever their index, so the actuator decides which records come next, and one lost page
    // cannot be asked for by number.
    expect([readFrameText('quen', 0, '0038'), readFrameText('quen', 2, '0038')]).toEqual([
      '010313000038',
      '020313000078',
    ]);
  });
});

describe('reading the event log', () => {
  // A Quen record takes 16 bytes and a reply adds 5 around its data: 7 records give 117 bytes, 1
  // gives 21 and 15 give 245. Standard replies are full pages, 240 + 5. With 20 standard events a
  // second page is still asked for, though no event falls in it.
  it.each([
    ['Quen 37', QUEN, 37, ['010313000038', '020313000078', '020313000078'], [117, 245, 245]],
    ['Quen 15', QUEN, 15, ['010313000078'], [245]],
    ['Quen 16', QUEN, 16, ['010313000008', '020313000078'], [21, 245]],
    ['Quen 30', QUEN, 30, ['010313000078', '020313000078'], [245, 245]],
    ['standard 45', TARVO, 45, ['020300000078', '020300010078', '020300020078'], [245, 245, 245]],
    ['standard 20', TARVO, 20, ['020300000078', '020300010078'], [245, 245]],
    ['standard 45 over BLE', VEYL_BLE, 45, ['020300000078', '020300010078', '020300020078'], [245, 245, 245]],
    ['Quen 16 over BLE', QUEN_BLE, 16, ['010313000008', '020313000078'], [21, 245]],
  ])(
    '%s: the total, then the frames of the paging; every event decoded',
    async (_, address, total, frames, replies) => {
      const {
        screen,
        sent,
        replies: received,
      } = await open(address, { generate: { count: total, seed: total } });
      await readAll(screen);
      expect(sent).toEqual(['010303E50001', ...frames]);
      // The first reply answers the question for the total and is left out; the rest pair up with
      // the frames.
      expect(received.slice(1).map((r) => r.length)).toEqual(replies);
      const events = screen.family === 'quen' ? screen.quenEventList : screen.eventList;
      expect(events).toHaveLength(total);
      expect(screen.rawReplies).toHaveLength(frames.length);
      expect([screen.totalEvents, screen.invalidCount, screen.fetchedCount]).toEqual([total, 0, total]);
      expect([screen.progressRatio, screen.progressPercent, screen.progressText]).toEqual([
        1,
        100,
        `${total} Events Fetched`,
      ]);
      expect(screen.statusText).toBe(`${total} Event(s) Found \n Fetching Events`);
      expect([screen.isReading, screen.isDone, screen.isStopped, screen.inFlight]).toEqual([
        false,
        true,
        false,
        false,
      ]);
      expect(events[0]!.deviceID).toBe(screen.cleanedName);
    },
  );

  it('hides the back button while reading and shows the spinner while the total is asked', async () => {
    const { screen } = await open(TARVO, { generate: { count: 45, seed: 1 } });
    expect([screen.backVisible, screen.hasStarted, screen.showStop]).toEqual([true, false, false]);
    void screen.readEvents();
    // Checked before any time passes: the read hides the back button and shows the spinner as soon
    // as it is called.
    expect([screen.backVisible, screen.showSpinner, screen.showRing, screen.statusText]).toEqual([
      false,
      true,
      false,
      'Determining total events.',
    ]);
    // 60 ms are enough for the total to arrive, and the ring takes over from the spinner once
    // there is a total to measure against.
    await vi.advanceTimersByTimeAsync(60);
    expect([screen.showSpinner, screen.showRing]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.backVisible).toBe(true);
  });

  // The third page covers records 41 to 60, so slots 46 to 60 come back blank in each of these
  // cases. Only blanks up to record 45 may be counted; the last case has a whole run of them next
  // to that border.
  it.each([
    ['one in the middle and the last but one', [5, 44], 43],
    ['the last inside the total', [45], 44],
    ['the last two', [44, 45], 43],
    ['the whole last page inside the total', [41, 42, 43, 44, 45], 40],
  ])(
    'standard 45, blank %s: counted as invalid, the end full and saying how many were blank; blanks past the total count for nothing',
    async (_, blank, valid) => {
      const { screen } = await open(TARVO, { generate: { count: 45, seed: 4 }, blank });
      await readAll(screen);
      const invalid = blank.length;
      // In the standard family the fetched count leaves blanks out: with 5 and 44 blank it is 43,
      // and 43 + 2 makes the total of 45.
      expect([screen.invalidCount, screen.validCount, screen.fetchedCount, screen.eventList.length]).toEqual([
        invalid,
        valid,
        valid,
        valid,
      ]);
      expect(screen.statusText).toBe(`Events: 45 \n Invalid Events: ${invalid}`);
      // Blank records count towards the ring, otherwise it would stay short of full at the end of
      // a complete read.
      expect([screen.isDone, screen.progressRatio, screen.progressPercent, screen.progressText]).toEqual([
        true,
        1,
        100,
        `${valid} Events Fetched, ${invalid} blank`,
      ]);
    },
  );

  it.each([
    ['Specialist', 'Events: 20 \n Invalid Events: 2'],
    ['Service', 'Events: 20'],
  ])('a Quen blank record: the invalid count is shown to a %s', async (user, status) => {
    const { screen } = await open(QUEN, { generate: { count: 20, seed: 2 }, blank: [3, 18] }, user);
    await readAll(screen);
    // Quen counts differ from the standard ones: blanks are included in the fetched count, so it
    // is 20 here while the list holds 18.
    expect([screen.invalidCount, screen.quenEventList.length, screen.fetchedCount]).toEqual([2, 18, 20]);
    expect(screen.statusText).toBe(status);
    expect(screen.progressPercent).toBe(100);
  });

  it('never shows more fetched than the total, nor a ring past full, when records past it look valid', async () => {
    // 47 records stored but 45 reported: records 46 and 47 on the last page are not blank.
    const { screen } = await open(TARVO, { generate: { count: 47, seed: 9 }, total: 45, blank: [3] });
    // Gathers the percentage at every notification, so that an overshoot in mid-read is caught as
    // well as one at the end.
    const seen: number[] = [];
    screen.subscribe(() => seen.push(screen.progressPercent));
    await readAll(screen);
    // The list keeps records 46 and 47, so it holds 47 less the blank one. Only the counter is
    // held to the total: 45 less 1 is 44.
    expect(screen.eventList).toHaveLength(46);
    expect(screen.fetchedCount).toBe(44);
    expect(screen.fetchedCount + screen.invalidCount).toBeLessThanOrEqual(screen.totalEvents);
    expect([screen.progressRatio, screen.progressPercent, screen.progressText]).toEqual([
      1,
      100,
      '44 Events Fetched, 1 blank',
    ]);
    expect(Math.max(...seen)).toBe(100);
  });

  it('finds no events in a total of 0 and sends no read frame', async () => {
    const { screen, sent } = await open(TARVO, { list: [] });
    await readAll(screen, 1000);
    expect(sent).toEqual(['010303E50001']);
    // A total of 0 ends in the stopped state although nobody pressed Stop.
    expect([screen.statusText, screen.isStopped, screen.isReading, screen.isFetching]).toEqual([
      'No Events Found',
      true,
      false,
      false,
    ]);
    expect(screen.showExport).toBe(false);
  });

  it('asks for the total again, without limit, while the reply is too short', async () => {
    const { screen, world, sent } = await open(TARVO, { generate: { count: 21, seed: 3 } });
    // The first three replies are cut off at 6 bytes and the fourth comes whole, hence four
    // questions for the total below.
    world.setFaults(TARVO, { truncate: 6, times: 3 });
    // Each cut-off reply makes the link wait out a late answer before it asks again.
    await readAll(screen, 10_000);
    expect(sent.filter((f) => f === '010303E50001')).toHaveLength(4);
    expect(screen.eventList).toHaveLength(21);
  });

  it.each([
    [2, 'Refused by the actuator: illegal data address'],
    [6, 'Refused by the actuator: busy'],
  ])(
    'an actuator that refuses the total (code %i) ends the read after four sends, with the cause and Stop shown',
    async (code, cause) => {
      const { screen, world, sent } = await open(TARVO, { generate: { count: 21, seed: 3 } });
      // The refusal stays in force for the whole read. Unlike a short reply or silence, it is an
      // answer, and the read gives up on it after four sends.
      world.setFaults(TARVO, { exception: code });
      await readAll(screen, 30_000);
      expect(sent.filter((f) => f === '010303E50001')).toHaveLength(4);
      expect([screen.statusText, screen.dropped.cause, screen.isReading, screen.showStop]).toEqual([
        'Event reading stopped',
        cause,
        false,
        true,
      ]);
      // A further 30 seconds without a send shows that the read has ended, not merely paused.
      const asked = sent.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sent).toHaveLength(asked);
      // Once it answers, a new read starts clean.
      world.setFaults(TARVO, {});
      await readAll(screen, 10_000);
      expect([screen.dropped.cause, screen.eventList.length]).toEqual(['', 21]);
    },
  );

  it('a silent actuator is asked again without end, and says so under the status after four sends', async () => {
    const { screen, world, sent } = await open(TARVO, { generate: { count: 21, seed: 3 } });
    world.setFaults(TARVO, { silent: true });
    void screen.readEvents();
    await vi.advanceTimersByTimeAsync(3_000);
    // After 3 seconds the cause is still empty: the first silences are retried without a word to
    // the user.
    expect(screen.dropped.cause).toBe('');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.filter((f) => f === '010303E50001').length).toBeGreaterThan(4);
    expect([screen.statusText, screen.dropped.cause, screen.isReading]).toEqual([
      'Determining total events.',
      'No answer from the actuator',
      true,
    ]);
    // This read would never end by itself, so the test stops it and lets the pending wait run out.
    screen.stopEvents();
    await vi.advanceTimersByTimeAsync(3_000);
  });

  it('sends a first Quen frame answered with a wrong length again; a later one starts over from the first frame', async () => {
    const { screen, sent } = await open(QUEN, {
      generate: { count: 37, seed: 6 },
      wrongLength: { pages: [0, 1], times: 2 },
    });
    await readAll(screen);
    const [first, later] = ['010313000038', '020313000078'];
    // The first frame goes out three times, two of its replies being wrong. Each of the two wrong
    // later replies then sends the read back to the first frame, and the last three entries are
    // the pass that succeeds.
    expect(sent).toEqual(['010303E50001', first, first, first, later, first, later, first, later, later]);
    // Numbers 1 to 37, each once and in order: a restart has to drop the events already collected,
    // or they would appear twice.
    expect(screen.quenEventList.map((e) => e.eventNumber)).toEqual(
      Array.from({ length: 37 }, (_, i) => String(i + 1)),
    );
    expect([screen.pageCounter, screen.rawReplies.length, screen.isDone]).toEqual([3, 3, true]);
  });

  // Requests the Quen actuator hears: 1 the total, 2 the first frame (1–15), 3 and 4 later frames.
  it.each<[string, (world: SimWorld, heard: number) => void]>([
    ['no reply', (world, heard) => heard === 3 && world.setFaults(QUEN, { silent: true, times: 1 })],
    ['a bad check', (world, heard) => heard === 3 && world.setFaults(QUEN, { badCrc: true, times: 1 })],
    [
      'a reply cut short',
      (world, heard) => heard === 3 && world.setFaults(QUEN, { truncate: 100, times: 1 }),
    ],
    ['the link dropped', (world, heard) => heard === 4 && setTimeout(() => world.dropAll(), 1)],
  ])(
    'Quen 45, %s after the device answered records 31–45: read again from the first frame, nothing missing',
    async (_, lose) => {
      const { screen, sent, world } = await open(QUEN, { generate: { count: 45, seed: 3 } });
      // A fault set while request 3 is being heard strikes the reply to request 4, so records
      // 16–30 still arrive and 31–45 are lost. The dropped link waits for request 4 and comes 1 ms
      // later.
      onHeard(world, QUEN, (heard) => lose(world, heard));
      void screen.readEvents();
      await vi.advanceTimersByTimeAsync(3000);
      // A read still open after 3 seconds is waiting for the link, which the test has to bring
      // back.
      if (!screen.isDone) {
        screen.reconnect();
        await vi.advanceTimersByTimeAsync(5000);
      }
      expect(sent.slice(0, 4)).toEqual(['010303E50001', '010313000078', '020313000078', '020313000078']);
      // The last three frames are a full pass from the first one. Asking only for the lost page
      // again is no use, since the actuator has already moved past it.
      expect(sent.slice(-3)).toEqual(['010313000078', '020313000078', '020313000078']);
      expect(screen.quenEventList.map((e) => e.eventNumber)).toEqual(
        Array.from({ length: 45 }, (_, i) => String(i + 1)),
      );
      // Three replies, not five: those of the broken pass are thrown away with its events.
      expect([screen.invalidCount, screen.fetchedCount, screen.rawReplies.length]).toEqual([0, 45, 3]);
      expect(screen.statusText).toBe('45 Event(s) Found \n Fetching Events');
      expect([screen.isDone, screen.progressPercent, screen.progressText]).toEqual([
        true,
        100,
        '45 Events Fetched',
      ]);
    },
  );

  it('Quen, stopped while a later reply is lost: what was read stays, ready to export', async () => {
    const { screen, sent, world } = await open(QUEN, { generate: { count: 45, seed: 3 } });
    // Set at request 3, the silence hits the reply to request 4, the last page.
    onHeard(world, QUEN, (heard) => heard === 3 && world.setFaults(QUEN, { silent: true, times: 1 }));
    void screen.readEvents();
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    screen.stopEvents();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toHaveLength(4);
    // 30 is the first two frames of 15. Stopping prevents the restart, which would have thrown
    // these events away.
    expect(screen.quenEventList).toHaveLength(30);
    expect([screen.showExport, screen.isDone, screen.rawReplies.length]).toEqual([true, false, 2]);
  });

  it('stopped during the total query: the reply still sets the total, but no read frame follows', async () => {
    const { screen, sent } = await open(TARVO, { generate: { count: 45, seed: 1 } });
    void screen.readEvents();
    // After 5 ms the question has been sent but its reply has not come.
    await vi.advanceTimersByTimeAsync(5);
    screen.stopEvents();
    expect([screen.statusText, screen.highlight, screen.isReading]).toEqual([
      'Event reading stopped',
      'stop',
      false,
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual(['010303E50001']);
    // The late reply replaces the stop text with the found text, yet the read stays stopped.
    expect([screen.totalEvents, screen.statusText]).toEqual([45, '45 Event(s) Found \n Fetching Events']);
    expect([screen.isStopped, screen.showExport]).toEqual([true, false]);
  });

  it('stopped while fetching: the page under way is decoded, the next is never sent, what came can be exported', async () => {
    const { screen, sent } = await open(TARVO, { generate: { count: 45, seed: 1 } });
    void screen.readEvents();
    // Waits for the second page to be asked for, so the stop falls while its reply is due: two
    // pages of 20 give the 40 events below.
    await vi.waitFor(() => expect(sent).toContain('020300010078'));
    screen.stopEvents();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual(['010303E50001', '020300000078', '020300010078']);
    expect(screen.eventList).toHaveLength(40);
    expect(screen.progressText).toBe('40 Events Fetched out of 45');
    expect([screen.isDone, screen.showExport, screen.showExportRaw]).toEqual([false, true, true]);
  });

  it.each([
    ['a read to the end', false, 45],
    ['a stopped read, with what came', true, 40],
  ])('%s tells the visit its events and their newest fault', async (_name, stop, total) => {
    const noted: { address: string; total: number; kinds: number }[] = [];
    const visit = {
      noteRead: () => {},
      // Adds up the counts of all kinds; the sum equals the total only if each event is counted
      // once.
      noteEvents: (address: string, e: VisitEventSummary) =>
        noted.push({ address, total: e.total, kinds: e.counts.reduce((n, c) => n + c.count, 0) }),
    };
    const { screen, sent } = await open(TARVO, { generate: { count: 45, seed: 1 } }, 'Specialist', { visit });
    void screen.readEvents();
    if (stop) {
      await vi.waitFor(() => expect(sent).toContain('020300010078'));
      screen.stopEvents();
    }
    await vi.advanceTimersByTimeAsync(5000);
    // A single entry: the visit is told once for each read, stopped or not, and with the decoded
    // events, not the reported 45.
    expect(noted).toEqual([{ address: TARVO, total, kinds: total }]);
  });

  it('classifies by the plant mapping kept on the phone: the visit summary and the event sheet', async () => {
    // A Map takes the place of the phone's preferences, so the plant file goes through the store's
    // real saving and reading back.
    const kept = new Map<string, string>();
    const mappings = prefsNe107Store({
      read: async (k) => kept.get(k) ?? '',
      saveJsonText: async (k, v) => void kept.set(k, v),
      removeValueForKey: async (k) => void kept.delete(k),
    });
    // A plant that holds every Remote record to be out of specification: nothing else is.
    const plain = JSON.parse(JSON.stringify(SHIPPED_MAPPING));
    // Every text is set to Good first, so the one changed afterwards is the only source of another
    // category. The mapping was copied through JSON, which keeps the shared shipped one as it is.
    for (const family of ['standard', 'quen'])
      for (const part of ['selector', 'command', 'fault'])
        for (const text of Object.keys(plain.families[family][part]))
          plain.families[family][part][text] = 'Good';
    plain.families.standard.selector.Remote = 'Out of specification';
    // `keep` checks the file before saving it, so a mapping that fails the check would reject
    // here.
    await mappings.keep('plant.json', JSON.stringify({ ...plain, name: 'Plant' }));
    const noted: VisitEventSummary[] = [];
    const visit = { noteRead: () => {}, noteEvents: (_: string, e: VisitEventSummary) => noted.push(e) };
    const { screen, files } = await open(TARVO, { generate: { count: 45, seed: 1 } }, 'Specialist', {
      visit,
      mappings,
    });
    await readAll(screen);
    const remote = screen.eventList.filter((e) => e.selectorSwitchPosition === 'Remote').length;
    // Without a Remote record among the generated ones the checks below would prove nothing.
    expect(remote).toBeGreaterThan(0);
    expect(noted[0]!.mapping).toBe('Plant');
    expect(noted[0]!.categories!.find((c) => c.category === 'Out of specification')!.count).toBe(remote);
    void screen.exportEvents();
    await until(() => expect(screen.statusText).toBe('Data Exported'));
    const { rows } = await sheetOf(files.saved('events_05-03-2024_02-15-09PM.xlsx')!);
    // The columns from index 9 on are the category and its device health, as text: 3 for a Remote
    // record, 0 for the others.
    expect(rows.slice(1).map((r) => r.slice(9))).toEqual(
      screen.eventList.map((e) =>
        e.selectorSwitchPosition === 'Remote' ? ['Out of specification', '3'] : ['Good', '0'],
      ),
    );
  });

  it('a new read after the end starts again from the total with every counter at zero', async () => {
    const { screen, sent } = await open(QUEN, { generate: { count: 16, seed: 1 } });
    await readAll(screen);
    void screen.exportEvents();
    await until(() => expect(screen.isExcelSaved).toBe(true));
    void screen.readEvents();
    // Read before any time passes, so the counters are zeroed by the start of the read and not by
    // its first reply.
    expect([
      screen.totalEvents,
      screen.pageCounter,
      screen.fetchedCount,
      screen.quenEventList.length,
    ]).toEqual([0, 0, 0, 0]);
    // The earlier export no longer counts as saved once a new read begins.
    expect([screen.isExcelSaved, screen.highlight]).toEqual([false, 'read']);
    await vi.advanceTimersByTimeAsync(3000);
    // The first three frames belong to the first read: the total and two pages.
    expect(sent.slice(3)).toEqual(['010303E50001', '010313000008', '020313000078']);
    expect(screen.quenEventList).toHaveLength(16);
  });

  it('a read started while the stopped one waits for its reply does not take that reply for its own', async () => {
    const { screen, sent } = await open(TARVO, { generate: { count: 45, seed: 1 } });
    void screen.readEvents();
    await vi.waitFor(() => expect(sent).toContain('020300000078'));
    screen.stopEvents();
    // Started with the old page's reply still due. If the new read took it for the answer to its
    // own question, it would get a false total.
    void screen.readEvents();
    await vi.advanceTimersByTimeAsync(3000);
    // The first two frames are the stopped read's; the other four are a complete new one, total
    // included.
    expect(sent).toEqual([
      '010303E50001',
      '020300000078',
      '010303E50001',
      '020300000078',
      '020300010078',
      '020300020078',
    ]);
    expect(screen.eventList).toHaveLength(45);
    // Three replies and not four: the stopped read's page is not added to the new list.
    expect(screen.rawReplies).toHaveLength(3);
  });

  it('waits while the link is down instead of sending into it without pause, and goes on when it is back', async () => {
    const { screen, world, sent } = await open(TARVO, { generate: { count: 100, seed: 1 } });
    void screen.readEvents();
    await vi.waitFor(() => expect(sent).toContain('020300000078'));
    world.dropAll();
    await vi.advanceTimersByTimeAsync(100);
    // Counted 100 ms after the drop, so sends already under way are left out of the comparison.
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    // A few attempts in two seconds are allowed; a loop that sends without pause would go far past
    // ten.
    expect(sent.length - before).toBeLessThanOrEqual(10);
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.isDone).toBe(true);
    expect(screen.eventList).toHaveLength(100);
  });

  it('offers Stop over the disconnect banner while a read goes on, so that it can be ended and left', async () => {
    const { screen, world, sent, closed } = await open(TARVO, { generate: { count: 100, seed: 1 } });
    void screen.readEvents();
    await vi.waitFor(() => expect(sent).toContain('020300000078'));
    expect([screen.banner, screen.showStopOverBanner]).toEqual(['content', false]);
    world.dropAll();
    await vi.advanceTimersByTimeAsync(500);
    // The back button is hidden as long as the read goes on, so without Stop over the banner there
    // would be no way to leave.
    expect([screen.banner, screen.isReading, screen.backVisible, screen.showStopOverBanner]).toEqual([
      'disconnected',
      true,
      false,
      true,
    ]);
    screen.stopEvents();
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.isReading, screen.backVisible, screen.showStopOverBanner]).toEqual([false, true, false]);
    const frames = sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    // The link is still down, and the stopped read makes no further attempt on it.
    expect(sent).toHaveLength(frames);
    await screen.back();
    expect(closed).toEqual([true]);
  });

  it('keeps the display awake from opening until back, which is refused while reading', async () => {
    const { screen, wake, closed } = await open(TARVO, { generate: { count: 45, seed: 1 } });
    expect(wake).toEqual(['acquire']);
    void screen.readEvents();
    // Awaited in mid-read: the call returns without closing the screen.
    await screen.back();
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await screen.back();
    expect(closed).toEqual([true]);
    // One release, from the back that was accepted; the refused one must leave the display held
    // awake.
    expect(wake).toEqual(['acquire', 'release']);
  });
});
