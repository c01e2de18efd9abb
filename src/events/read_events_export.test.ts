/*
 * Reads events from a simulated actuator, then checks the viewer that the screen opens and the
 * files it exports. A test opens a screen with the records it needs, reads the log, starts an
 * export without awaiting it and moves the timers on until the result shows. Saved files come back
 * from the fake file service and are parsed or decoded. The expected names carry one fixed time,
 * 02:15:09PM, however far the timers have moved.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  open,
  QUEN,
  readAll,
  setUpReadEventsTests,
  sheetOf,
  TARVO,
  until,
} from '../../tests/support/read_events';
import { loadExcel } from '../platform/spreadsheet';
import { assessEvent, OPC_UA_HEALTH, SHIPPED_MAPPING } from './ne107';
import { SAVE_FAILED_TEXT } from './read_events_screen';

// Called outside any describe, so the hooks it registers cover both groups below.
setUpReadEventsTests();

describe('viewing the events of a read', () => {
  it.each([
    ['standard', TARVO],
    ['Quen', QUEN],
  ])(
    '%s: offered once the read has ended, with its records; nothing on the screen changes',
    async (_, address) => {
      // Record 3 of 45 is blank, which is why the viewer is expected to get 44 events.
      const { screen, sent, viewers } = await open(address, { generate: { count: 45, seed: 2 }, blank: [3] });
      expect(screen.showViewEvents).toBe(false);
      void screen.readEvents();
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(1));
      // Called in mid-read although the button is hidden: the method itself has to refuse, so no
      // viewer may appear.
      screen.viewEvents();
      expect([screen.showViewEvents, viewers.length]).toEqual([false, 0]);
      await vi.advanceTimersByTimeAsync(5000);
      // Exporting first puts the export's status, highlight and saved flag on the screen, so the
      // snapshot below would show if opening the viewer reset them.
      void screen.exportEvents();
      await until(() => expect(screen.isExcelSaved).toBe(true));
      const before = {
        status: screen.statusText,
        progress: screen.progressText,
        highlight: screen.highlight,
        flags: [screen.isDone, screen.isExcelSaved, screen.showExport, screen.showExportRaw],
        frames: sent.length,
      };
      expect(screen.showViewEvents).toBe(true);
      screen.viewEvents();
      // The two families keep their decoded events in separate lists.
      const events = screen.family === 'quen' ? screen.quenEventList : screen.eventList;
      expect(viewers).toHaveLength(1);
      expect(viewers[0]!.family).toBe(screen.family);
      expect(viewers[0]!.events).toEqual(events);
      expect(viewers[0]!.events).toHaveLength(44);
      expect(viewers[0]!.host).toBe(screen);
      expect({
        status: screen.statusText,
        progress: screen.progressText,
        highlight: screen.highlight,
        flags: [screen.isDone, screen.isExcelSaved, screen.showExport, screen.showExportRaw],
        frames: sent.length,
      }).toEqual(before);
      // The viewer's copy stays as it was when a new read empties the screen's lists.
      void screen.readEvents();
      // The start of a read empties the lists before it first waits, so a viewer that shared the
      // screen's array would already be empty here.
      expect(viewers[0]!.events).toHaveLength(44);
    },
  );

  it('offered after a stop with records decoded, not when every record was blank', async () => {
    const stopped = await open(TARVO, { generate: { count: 45, seed: 1 } });
    void stopped.screen.readEvents();
    // This is the request for the first standard page; its reply is still decoded after the stop,
    // which gives the viewer something to show.
    await vi.waitFor(() => expect(stopped.sent).toContain('020300000078'));
    stopped.screen.stopEvents();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stopped.screen.showViewEvents).toBe(true);
    const blank = await open(QUEN, { generate: { count: 3, seed: 1 }, blank: [1, 2, 3] });
    await readAll(blank.screen);
    // For Quen the fetched count includes blank records, so it reaches 3 while the event list is
    // empty. The button has to go by the decoded events, not by this count.
    expect([blank.screen.isDone, blank.screen.fetchedCount, blank.screen.showViewEvents]).toEqual([
      true,
      3,
      false,
    ]);
  });
});

describe('exporting the event log', () => {
  it('standard 45: the spreadsheet has a header and 45 rows of text, the raw text 3 pages and records 1 to 45', async () => {
    const { screen, files } = await open(TARVO, { generate: { count: 45, seed: 8 } });
    await readAll(screen);
    void screen.exportEvents();
    // Checked before any time passes: the call sets its status and zeroes its counters at once.
    expect([screen.statusText, screen.highlight, screen.progressPercent, screen.exportedCount]).toEqual([
      'Processing Data',
      'export',
      0,
      0,
    ]);
    // After 400 ms the export is still under way and no file has been written.
    await vi.advanceTimersByTimeAsync(400);
    expect(files.files.size).toBe(0);
    await until(() => expect(screen.statusText).toBe('Data Exported'));
    const name = 'events_05-03-2024_02-15-09PM.xlsx';
    expect([screen.statusText, screen.progressText, screen.isExcelSaved]).toEqual([
      'Data Exported',
      '45 Events Exported ',
      true,
    ]);
    expect(screen.excelFilePath).toBe(`${files.downloadFolder}/${name}`);
    const { ws, rows } = await sheetOf(files.saved(name)!);
    expect(rows).toHaveLength(46);
    expect(rows[0]![8]).toBe('Set Valve Reached');
    const first = screen.eventList[0]!;
    // Numbers are expected as strings because the sheet holds text in every cell.
    expect(rows[1]).toEqual([
      first.deviceID,
      first.timeStamp,
      first.selectorSwitchPosition,
      first.command,
      first.fault,
      String(first.torque),
      String(first.setValue),
      String(first.valvePosition),
      first.setValueReached,
      // After the log's own columns: the NE 107 category and the OPC UA device health.
      assessEvent(SHIPPED_MAPPING, 'standard', first).category,
      String(OPC_UA_HEALTH[assessEvent(SHIPPED_MAPPING, 'standard', first).category]),
    ]);
    expect(rows[0]!.slice(9)).toEqual(['NE 107 Category', 'OPC UA Device Health']);
    // The sheet counts rows and cells from 1, so row 2, cell 6 is the torque of the first event,
    // `rows[1][5]` above.
    expect(ws.getRow(2).getCell(6).type).toBe((await loadExcel()).ValueType.String);

    void screen.exportRawEvents();
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.statusText, screen.progressText, screen.exportedCount]).toEqual([
      'Raw Data Exported',
      '45 Events Exported ',
      45,
    ]);
    const raw = new TextDecoder().decode(files.saved('events_raw_05-03-2024_02-15-09PM.txt')!);
    expect(
      raw.startsWith('Device ID: ORZA Tarvo T-100\nExported On: 05/03/2024 02:15:09PM\nTotal Events: 45 \n'),
    ).toBe(true);
    // Each page opens with its number and the reply's first bytes; F0 is 240 data bytes, or 20
    // records of 12 bytes. 45 events take 3 such pages.
    expect(raw.match(/ \n \d+\. \[02, 03, F0, /g)).toHaveLength(3);
    expect(raw).toContain(' \n45. [');
    // The third page has slots for records 41 to 60; those past the total are left out of the
    // text.
    expect(raw).not.toContain(' \n46. [');

    screen.openEventsFile();
    screen.openRawEventsFile();
    expect(files.opened).toEqual([screen.excelFilePath, screen.rawFilePath]);
    expect(screen.highlight).toBe('openRawFile');
  });

  it('shows the export progress as rows go in', async () => {
    const { screen } = await open(QUEN, { generate: { count: 600, seed: 8 }, blank: [10] });
    await readAll(screen, 20_000);
    const texts: string[] = [];
    // Subscribed after the read has ended, so the list gathers only the export's own progress
    // texts.
    screen.subscribe(() => texts.push(screen.progressText));
    void screen.exportEvents();
    await until(() => expect(screen.isExcelSaved).toBe(true));
    expect(texts).toContain('250 Events Processed');
    // Progress counts the records gone through, blank ones included, so it reaches 600; the
    // closing text counts exported events, 600 less the blank record 10.
    expect(texts).toContain('600 Events Processed');
    expect(screen.progressText).toBe('599 Events Exported ');
  });

  it('writes the Quen valve position in percent, full open as "100"', async () => {
    const at = (m: number) => `2024-03-05 10:${String(m).padStart(2, '0')}:00`;
    // Positions are in tenths of a percent: 995 becomes "99.5" and 0 becomes "0.0", while 1000 is
    // written without a decimal.
    const list = [1000, 995, 0, 456].map((valvePosition, m) => ({ time: at(m), valvePosition }));
    const { screen, files } = await open(QUEN, { list });
    await readAll(screen);
    void screen.exportEvents();
    await until(() => expect(screen.isExcelSaved).toBe(true));
    const { rows } = await sheetOf(files.saved('events_05-03-2024_02-15-09PM.xlsx')!);
    expect(rows[0]![8]).toBe('Valve Position %');
    expect(rows.slice(1).map((r) => r[8])).toEqual(['100', '99.5', '0.0', '45.6']);
    expect(rows.slice(1).map((r) => r[0])).toEqual(['1', '2', '3', '4']);
  });

  it('marks a blank Quen record in the raw text and counts it', async () => {
    // 16 records come as a first frame of 1 and a second of 15, so record 2 opens the second
    // frame; its number in the raw text has to run on across frames.
    const { screen, files } = await open(QUEN, { generate: { count: 16, seed: 3 }, blank: [2] });
    await readAll(screen);
    void screen.exportRawEvents();
    await vi.advanceTimersByTimeAsync(1000);
    const raw = new TextDecoder().decode(files.saved('events_raw_05-03-2024_02-15-09PM.txt')!);
    expect(raw).toContain(' \nInvalid Events: 1\n\n');
    expect(raw).toContain(' \n2. [FFFF, FFFF, FFFF, FFFF, FFFF, FFFF, FFFF, FFFF] - Invalid Event\n');
    expect(raw.match(/Invalid Event\n/g)).toHaveLength(1);
  });

  it('says the file could not be saved and leaves the open button and its file as they were', async () => {
    const { screen, files } = await open(TARVO, { generate: { count: 45, seed: 8 } });
    await readAll(screen);
    void screen.exportEvents();
    await until(() => expect(screen.isExcelSaved).toBe(true));
    const saved = screen.excelFilePath;
    // From here writes fail, so the second export must leave the first one's path, flag and file
    // untouched.
    files.failWrites = true;
    void screen.exportEvents();
    await until(() => expect(screen.statusText).toBe(SAVE_FAILED_TEXT));
    expect(screen.isExporting).toBe(false);
    expect([screen.isExcelSaved, screen.excelFilePath]).toEqual([true, saved]);
    expect(files.files.has(saved)).toBe(true);
    void screen.exportRawEvents();
    await vi.advanceTimersByTimeAsync(1000);
    // No raw file was saved before, so here the flag stays false.
    expect([screen.statusText, screen.isRawSaved]).toEqual([SAVE_FAILED_TEXT, false]);
    files.failWrites = false;
    void screen.exportRawEvents();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.isRawSaved).toBe(true);
  });

  // The raw export needs at least two events and is not shown to an ORZA user; the first two rows
  // stand on either side of that limit.
  it.each([
    ['one event fetched, a specialist', 1, 'Specialist', true, false],
    ['two events, a specialist', 2, 'Specialist', true, true],
    ['many events, an ORZA user', 45, 'ORZA', true, false],
  ])('buttons with %s: export %s, raw %s', async (_, count, user, exportShown, rawShown) => {
    const { screen } = await open(TARVO, { generate: { count, seed: 5 } }, user);
    expect([screen.showExport, screen.showExportRaw]).toEqual([false, false]);
    await readAll(screen);
    expect([screen.showExport, screen.showExportRaw]).toEqual([exportShown, rawShown]);
  });

  it('ignores the exports while reading, and asks for storage before each export', async () => {
    const { screen, files } = await open(TARVO, { generate: { count: 45, seed: 8 } });
    await readAll(screen);
    // Storage is refused from here on, so an export that gets past its first check has to ask for
    // it.
    files.storageGranted = false;
    void screen.readEvents();
    await screen.exportEvents();
    await screen.exportRawEvents();
    expect(screen.highlight).toBe('read');
    await vi.advanceTimersByTimeAsync(3000);
    void screen.exportRawEvents();
    await vi.advanceTimersByTimeAsync(1000);
    // Just one pair of requests, from the last export: the two calls made during the read returned
    // before asking for anything.
    expect(files.permissionRequests).toEqual(['storage', 'manageExternalStorage']);
    expect(screen.isRawSaved).toBe(true);
  });
});
