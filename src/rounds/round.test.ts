/*
 * Follows a round from its CSV file to its sheet, the service report and the rounds screen. The
 * first groups call the plain functions: rows are read, given an outcome and turned into sheet
 * cells or report blocks. The screen's tests then do the same through a store and a RoundStops,
 * which holds the stop under way between choosing a row and finishing it.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileDeps, preloadExcel, sheetOf, until } from '../../tests/support/parameter_files';
import type { ApplyOutcome } from '../parameters/template_apply';
import { MemoryTemplateStore } from '../platform/template_store';
import { assembleReport, reportBlocks } from '../records/service_report';
import { ROUND_SHEET_HEADER, roundRowsOfVisit, roundSheetRows, rowAfter, rowsOfCsv } from './round';
import { RoundStops } from './round_stops';
import { RoundsScreen } from './rounds_screen';

const PLANT_CSV = readFileSync(new URL('../../public/samples/plant_round.csv', import.meta.url), 'utf8');

// Done once ahead of the tests, so the loading does not count against the time limit of the first
// one that needs a sheet.
beforeAll(async () => {
  await preloadExcel();
});

/**
 * An apply that found 5 deviations, wrote 5 and left 2; a test overrides just the fields it is
 * about.
 */
const outcome = (over: Partial<ApplyOutcome> = {}): ApplyOutcome => ({
  verdict: 'deviations',
  deviationsBefore: 5,
  written: 5,
  deviationsAfter: 2,
  details: ['Remote Settings: Positioner: Disable → Enable', 'General Settings: Frame: Frame 1 → Frame 2'],
  deviceId: '1124-12-04101',
  overriddenBy: null,
  text: '2 deviations left',
  ...over,
});

describe('rows of a round file', () => {
  it('the plant round: ten rows, tags, device IDs, names and the template', () => {
    const read = rowsOfCsv(PLANT_CSV);
    if (!read.ok) throw new Error(read.message);
    expect(read.rows.length).toBe(10);
    expect(read.rows[8]).toEqual({
      tag: 'FV-109',
      deviceId: '1924-12-04199',
      name: 'ORZA Plant FV-109',
      template: 'Tank farm Tarvo',
      state: 'todo',
      result: null,
    });
  });

  // Each case has a text and the refusal expected, or null where the file is taken. Row numbers
  // count the header: the row without a tag is row 2 below a header, while a file without one
  // starts its rows at 1. Tags are compared without regard to case, so "fv-1" repeats "FV-1".
  it.each([
    ['semicolons and quotes', 'Tag;Device ID;Bluetooth name\n"FV-1; old";;"Pump ""A"""\n', null],
    ['a row without tag', 'Tag,Device ID\n,1124-12-04101\n', /^Row 2: A row needs a tag\.$/],
    ['a row without ID or name', 'FV-1,,\n', /^Row 1: FV-1 needs a device ID or a Bluetooth name\.$/],
    ['a device ID that is no number', 'FV-1,=cmd(),x\n', /^Row 1: "=cmd\(\)" is no device ID/],
    ['a tag twice', 'FV-1,,a\nfv-1,,b\n', /^Row 2: the tag fv-1 is listed twice\.$/],
    ['nothing', 'Tag,Device ID\n\n', /^It lists no actuator\.$/],
  ])('%s', (_, text, refused) => {
    const read = rowsOfCsv(text);
    // A file taken by mistake gives an empty message here, which matches none of the patterns, so
    // the case fails instead of passing unnoticed.
    if (refused) expect(read.ok ? '' : read.message).toMatch(refused);
    else expect(read.ok && read.rows.map((r) => [r.tag, r.name])).toEqual([['FV-1; old', 'Pump "A"']]);
  });
});

describe("the round's sheet", () => {
  it('one row per actuator: what was found and done, by whom and when; a row not visited is empty', () => {
    const read = rowsOfCsv(PLANT_CSV);
    if (!read.ok) throw new Error(read.message);
    const visited = rowAfter(read.rows[0]!, outcome(), {
      time: Date.UTC(2024, 2, 5, 14, 7),
      user: 'ORZA',
      model: 'Tarvo Actuator',
    });
    const rows = roundSheetRows({
      id: 1,
      format: 1,
      name: 'Tank farm',
      template: 'Tank farm Tarvo',
      created: 0,
      user: 'ORZA',
      rows: [visited, read.rows[1]!],
    });
    expect(rows[0]).toEqual([...ROUND_SHEET_HEADER]);
    // The verdict and the details share one cell: the state in words, then the changes joined by
    // semicolons.
    expect(rows[1]!.slice(0, 8)).toEqual([
      'FV-101',
      'Tarvo Actuator',
      '1124-12-04101',
      'Tank farm Tarvo',
      '5',
      '5',
      '2',
      'Deviations left: Remote Settings: Positioner: Disable → Enable; General Settings: Frame: Frame 1 → Frame 2',
    ]);
    expect(rows[1]![9]).toBe('ORZA');
    // A row still to do shows what the round knows beforehand, its tag, device ID, template and
    // state; the cells a visit would fill stay empty.
    expect(rows[2]).toEqual(['FV-102', '', '1224-12-04102', 'Tank farm Tarvo', '', '', '', 'To do', '', '']);
  });
});

describe('the round in the service report of the visit', () => {
  it("shows the rows visited at the visit's actuator in its time, and no other", () => {
    const read = rowsOfCsv(PLANT_CSV);
    if (!read.ok) throw new Error(read.message);
    const at = (address: string, time: number) => ({ time, user: 'ORZA', model: 'Tarvo Actuator', address });
    const round = {
      id: 1,
      format: 1 as const,
      name: 'Tank farm',
      template: 'Tank farm Tarvo',
      created: 0,
      user: 'ORZA',
      rows: [
        rowAfter(read.rows[0]!, outcome(), at('00:1A:7D:DA:72:01', 1500)),
        rowAfter(read.rows[1]!, outcome(), at('00:1A:7D:DA:72:02', 1600)),
        rowAfter(read.rows[2]!, outcome(), at('00:1A:7D:DA:72:01', 9000)),
      ],
    };
    // Of the three rows one passes both tests: 1500 lies within 1000 to 2000 at the right address.
    // The second has another address, and the third has the right one but was visited at 9000.
    const rows = roundRowsOfVisit([round], '00:1A:7D:DA:72:01', 1000, 2000);
    expect(rows.map((r) => r.tag)).toEqual(['FV-101']);
    const visit = {
      start: 1000,
      end: 2000,
      technician: 'ORZA',
      actuator: { name: 'ORZA Plant FV-101', address: '00:1A:7D:DA:72:01', model: 'Tarvo Actuator' },
      signalDbm: null,
      reads: [],
      events: null,
      link: null,
      found: '',
      done: '',
    };
    const blocks = reportBlocks(assembleReport(visit, [], [], 2000, rows));
    const i = blocks.findIndex((b) => b.kind === 'heading' && b.text === 'Round');
    // The fields must follow the heading directly, hence i + 1.
    expect(blocks[i + 1]).toMatchObject({
      kind: 'fields',
      title: 'Tank farm: FV-101',
      rows: expect.arrayContaining([{ label: 'Deviations after', value: '2' }]),
    });
  });
});

describe('the rounds screen', { timeout: 20_000 }, () => {
  // The default stops are built over the same store as the screen. Passing in both lets a second
  // screen go on with the first one's rounds and stop.
  async function open(store = new MemoryTemplateStore(), stops = new RoundStops(store)) {
    const extra = fileDeps();
    const closed: number[] = [];
    const c = new RoundsScreen({
      store,
      stops,
      files: extra.files,
      sheets: extra.sheets,
      readUsername: async () => 'ORZA',
      templateNames: async () => ['Tank farm Tarvo'],
      knownDevices: async () => ['ORZA Plant FV-101'],
      close: () => closed.push(1),
      now: extra.now,
    });
    await c.init();
    return { c, store, stops, files: extra.files, closed };
  }

  it('a round loaded from the plant CSV survives a reload; a visit keeps its outcome in its row', async () => {
    const { c, store, stops, closed } = await open();
    await c.create('Tank farm', 'Tank farm Tarvo');
    const env = await open(store, stops);
    env.files.nextPick = { name: 'plant_round.csv', bytes: new TextEncoder().encode(PLANT_CSV) };
    // The second screen has its own selection, so the round made on the first is chosen by its id.
    env.c.select(c.open!.id);
    await env.c.loadRows();
    expect(env.c.notice).toBe('10 actuators added from plant_round.csv.');
    // The index counts from 0, so 3 is the fourth row, FV-104. Choosing it closes the rounds
    // screen and leaves the row with stops until finish writes the outcome into it.
    env.c.visit(3);
    expect(env.closed.length + closed.length).toBe(1);
    expect(stops.current?.row.tag).toBe('FV-104');
    await stops.finish(outcome({ verdict: 'refused', deviationsAfter: null }), {
      user: 'ORZA',
      model: 'Tarvo Actuator',
      time: 5,
    });
    // As after a reload: a new screen over the same store.
    const again = await open(new MemoryTemplateStore(store.data));
    again.c.select(c.open!.id);
    expect(again.c.open!.rows.map((r) => r.state)).toEqual([
      'todo',
      'todo',
      'todo',
      'refused',
      ...Array(6).fill('todo'),
    ]);
    expect(stops.current).toBeNull();
  });

  it('a row picked from the device list is named after the actuator', async () => {
    const { c } = await open();
    await c.create('R', 'Tank farm Tarvo');
    expect(c.knownDevices).toEqual(['ORZA Plant FV-101']);
    await c.addFromDevice('ORZA Plant FV-101');
    // The device's name serves as tag and as Bluetooth name; the row is valid without a device ID
    // because it has a name.
    expect(c.open!.rows.map((r) => [r.tag, r.name, r.deviceId])).toEqual([
      ['ORZA Plant FV-101', 'ORZA Plant FV-101', ''],
    ]);
  });

  it('a skip needs a reason, which the row keeps', async () => {
    const { c } = await open();
    await c.create('R', 'Tank farm Tarvo');
    await c.addRow('FV-1', '', 'Plant FV-101');
    // A lone blank counts as no reason, and the row stays as it was for the second try, whose
    // reason ends up in the result's details.
    await c.skip(0, ' ');
    expect(c.problem).toBe('Say why the actuator is skipped.');
    await c.skip(0, 'Valve in service');
    expect([c.open!.rows[0]!.state, c.open!.rows[0]!.result!.details]).toEqual([
      'skipped',
      ['Valve in service'],
    ]);
  });

  it('a file with a bad row adds nothing, naming the row', async () => {
    const { c, files } = await open();
    await c.create('R', 'Tank farm Tarvo');
    // The first row is good and the second blank. The blank one is passed over but still counted,
    // so the refusal names row 3, and the good row is not added either.
    files.nextPick = { name: 'r.csv', bytes: new TextEncoder().encode('FV-1,,a\n,,\n,1,\n') };
    await c.loadRows();
    expect(c.problem).toBe('"r.csv" was not loaded; the round is as it was. Row 3: A row needs a tag.');
    expect(c.open!.rows).toEqual([]);
  });

  it('exports the sheet as text cells', async () => {
    const { c, files } = await open();
    await c.create('Tank farm', 'Tank farm Tarvo');
    await c.addRow('FV-1', '1124-12-04101', '');
    // The export is not awaited; the test waits for the notice, which appears once the file is
    // saved.
    void c.exportSheet();
    await until(() => expect(c.notice).toMatch(/saved as/));
    const [, file] = [...files.files.entries()][0]!;
    const sheet = await sheetOf(file.bytes, 'Round');
    // Two rows: the header and the one actuator.
    expect([sheet.rows.length, sheet.allText]).toEqual([2, true]);
  });
});
