/*
 * Checks the service report from the kept records through to the printed text. Sample writes and
 * stroke tests go into an in-memory record store and are read back. `assembleReport` then gathers
 * them for one shared sample visit, and the assertions look at the assembled report, its blocks or
 * the text extracted from the PDF. Stroke tests are computed from a simulated valve movement, so
 * their expected figures follow from the times passed in. The last group checks the file name
 * alone, without a report.
 */
import { describe, expect, it } from 'vitest';
import { ENTRIES, entry, QUEN, TARVO, visit } from '../../tests/contract/service_record_contract';
import { pdfPages, pdfText } from '../../tests/support/pdf_text';
import { reportPdfAssets } from '../../tests/support/report_pdf_assets';
import { strokeFigures } from '../device/stroke_figures';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import {
  KIND_TEXT,
  type ServiceRecordEntry,
  type StrokeSample,
  type StrokeTestEntry,
  type VisitEntry,
  WRITE_KINDS,
  type WriteKind,
} from '../platform/service_record';
import {
  assembleReport,
  keptStrokeTests,
  NO_EVENTS_TEXT,
  NO_WRITES_TEXT,
  reportBlocks,
  type StrokeTestResult,
  serviceReportFileName,
} from './service_report';
import { serviceReportPdf as pdfOf } from './service_report_pdf';

/**
 * Loaded once and shared by the PDF tests below; the wrapper passes them as the renderer's second
 * argument, so that a test hands over just its report.
 */
const assets = reportPdfAssets();
const serviceReportPdf = (r: Parameters<typeof pdfOf>[0]) => pdfOf(r, assets);

/** How the report shows the sample write of each kind; a kind without a row here is a plain success. */
const SHOWN: Partial<Record<WriteKind, [string, string, boolean]>> = {
  deviceId: ['Device ID', 'success', false],
  namePlate: ['Name plate: Order Details', 'refused', true],
  clock: ['Clock', 'success', false],
  calibration: ['Calibration', 'noAnswer', true],
  parameter: ['Parameter: Remote Settings', 'success', false],
  importGroup: ['Import group: General Settings', 'success', false],
  motion: ['Motion command: Open', 'success', false],
  template: ['Template: Tank farm Tarvo', 'refused', true],
  strokeBaseline: ['Stroke test baseline', 'success', false],
};

/**
 * Shared by the tests, so they spread it into a new object when they need a variant and leave this
 * one unchanged.
 */
const V = visit();
const MIN = 60_000;
/**
 * Index 0 is one minute after the start, index 1 two minutes, so a higher index is a later write.
 * The result must not pass `V.end`, or `assembleReport` drops the entry.
 */
const inVisit = (i: number) => V.start + (i + 1) * MIN;

async function planted(entries: ServiceRecordEntry[]) {
  const store = new MemoryServiceRecord();
  // Added one after another so that the store sees them in array order. This matters where times
  // are equal: `assembleReport` then sorts by id, and the first case below gives its extra clock
  // write the same time as the last kind and expects it last.
  for (const e of entries) await store.add(e);
  return store.list();
}

/**
 * Reduces a write to title, outcome and whether it stands out, the three values a row of `SHOWN`
 * holds.
 */
const rows = (v: VisitEntry, records: Awaited<ReturnType<typeof planted>>) =>
  assembleReport(v, records, [], V.end).writes.map((w) => [w.title, w.outcome, w.standsOut]);

describe('the visit as the report gathers it', () => {
  // The sample motion is expected among the writes, so its note must not begin with
  // `STROKE_MOTION_NOTE`, which would move it to `strokeMotions`. In the second case just the
  // parameter write, two minutes into the visit, passes both the address and the time filter.
  it.each<[string, ServiceRecordEntry[], (string | boolean)[][]]>([
    [
      'a write of each kind, oldest first; refused, unanswered and reserved ones stand out',
      [
        ...WRITE_KINDS.map((k, i) => entry(k, { time: inVisit(i) })),
        entry('clock', {
          time: inVisit(WRITE_KINDS.length - 1),
          note: 'The actuator confirmed 2 of 3 frames.',
        }),
      ],
      [...WRITE_KINDS.map((k) => SHOWN[k] ?? [KIND_TEXT[k], 'success', false]), ['Clock', 'success', true]],
    ],
    [
      'writes before the visit, after it, or to another actuator are not the visit’s',
      [
        entry('clock', { time: V.start - MIN }),
        entry('parameter', { time: inVisit(1) }),
        entry('motion', { time: V.end + MIN }),
        entry('deviceId', { time: inVisit(2), actuator: QUEN }),
      ],
      [['Parameter: Remote Settings', 'success', false]],
    ],
    ['a visit with nothing written', [entry('clock', { time: V.end + MIN })], []],
  ])('%s', async (_name, entries, expected) => {
    expect(rows(V, await planted(entries))).toEqual(expected);
  });

  it('says so when nothing was written, and what was not read', async () => {
    const r = assembleReport({ ...V, events: null }, [], [], V.end);
    // Narrows the block union to text blocks. The verdict has its own wording for a visit without
    // writes, so finding `NO_WRITES_TEXT` proves the line under the Writes heading.
    const texts = reportBlocks(r).flatMap((b) => (b.kind === 'text' ? [b.text] : []));
    expect(texts).toContain(NO_WRITES_TEXT);
    expect(texts).toContain(NO_EVENTS_TEXT);
  });

  it('counts the events per NE 107 category in the event section, with the most severe', () => {
    const blocks = reportBlocks(assembleReport(V, [], [], V.end));
    const at = blocks.findIndex((b) => b.kind === 'heading' && b.text === 'Event log');
    // Cuts from the event heading up to the next heading, so a matching block elsewhere cannot
    // satisfy the check. It relies on another heading following: with none, `findIndex` gives -1
    // and the slice would lose the last block.
    const section = blocks.slice(
      at,
      blocks.findIndex((b, i) => i > at && b.kind === 'heading'),
    );
    expect(section).toContainEqual({
      kind: 'fields',
      title: 'NE 107 categories (Orza shipped mapping)',
      rows: [
        { label: 'Failure', value: '2' },
        { label: 'Good', value: '10' },
        { label: 'Most severe', value: 'Failure: Thermo Switch, 04/03/2024, 10:00:00:0 AM' },
      ],
    });
    // A visit kept before categories were counted shows none.
    const older = {
      ...V,
      events: { ...V.events!, categories: undefined, worst: undefined, mapping: undefined },
    };
    // A fields block may have no title, which leaves undefined in this list; hence the optional
    // call in the check below.
    const titles = reportBlocks(assembleReport(older, [], [], V.end)).map((b) =>
      b.kind === 'fields' ? b.title : '',
    );
    expect(titles.some((t) => t?.startsWith('NE 107'))).toBe(false);
  });

  it('lists the identity in its order, whatever order it was read in', () => {
    const read = (section: string) => ({ section, time: V.start, fields: [{ label: 'x', value: section }] });
    const r = assembleReport(
      {
        ...V,
        reads: [read('Electrical Details'), read('Device ID'), read('Order Details'), read('Firmware')],
      },
      [],
      [],
      V.end,
    );
    // By their place in `IDENTITY_ORDER` the sections were read as 5, 1, 2, 0 and must come out as
    // 0, 1, 2, 5.
    expect(r.identity.map((s) => s.section)).toEqual([
      'Firmware',
      'Device ID',
      'Order Details',
      'Electrical Details',
    ]);
  });
});

/**
 * The simulated valve stays still this long after a command before it moves.
 */
const DEAD_MS = 500;
/**
 * Time recorded after a stroke has reached its end, before the next command or the end of the
 * test.
 */
const REST_MS = 1000;

/**
 * A test as the valve screen would keep it: closing from fully open, then opening, read every
 * 250 ms, its figures measured from those readings. `stopAtMs` ends it there, stopped.
 */
function strokeTest(
  time: number,
  closeMs: number,
  openMs: number,
  over: Partial<StrokeTestEntry> & { stopAtMs?: number } = {},
): StrokeTestEntry {
  // `stopAtMs` is taken out so that it does not end up in the entry; the remaining overrides are
  // spread last and win over the defaults.
  const { stopAtMs, ...rest } = over;
  // With both strokes at 10,000 ms the opening command comes at 11,500 ms and the test ends at
  // 23,000 ms.
  const openAt = DEAD_MS + closeMs + REST_MS;
  const endAt = openAt + DEAD_MS + openMs + REST_MS;
  // Position in percent open at `t`. Closing over 10,000 ms, it holds 100 until 500 ms, is 50 at
  // 5,500 ms and 0 from 10,500 ms; the clamps keep the dead time and the rest flat.
  const at = (t: number) => {
    if (t < openAt) return Math.max(0, 100 - (Math.max(0, t - DEAD_MS) * 100) / closeMs);
    return Math.min(100, (Math.max(0, t - openAt - DEAD_MS) * 100) / openMs);
  };
  const until = Math.min(stopAtMs ?? endAt, endAt);
  const samples: StrokeSample[] = [];
  for (let t = 0; t <= until; t += 250) samples.push({ t, p: Math.round(at(t) * 10) / 10 });
  // A stroke commanded after the cut-off is left out, and one still moving then gets a null
  // `endMs`. Stopped at 4,000 ms, a 10,000 ms test keeps just its closing stroke, without an end.
  const runs = [
    { direction: 'close' as const, commandMs: 0, fromPercent: 100, endMs: DEAD_MS + closeMs },
    { direction: 'open' as const, commandMs: openAt, fromPercent: 0, endMs: openAt + DEAD_MS + openMs },
  ]
    .filter((r) => r.commandMs <= until)
    .map((r) => ({ ...r, endMs: r.endMs <= until ? r.endMs : null }));
  return {
    time,
    user: 'Service',
    actuator: { ...TARVO, deviceId: '1224019' },
    outcome: stopAtMs === undefined ? 'finished' : 'stopped',
    note: stopAtMs === undefined ? null : 'Stopped by the user.',
    strokes: runs.map((r) => strokeFigures(r, samples)),
    samples,
    pollMs: 250,
    ...rest,
  };
}

describe('the stroke tests of the visit, from the service record', () => {
  // A null `slowerPercent` stands for no preference set, and `keptStrokeTests` falls back to
  // `DEFAULT_SLOWER_PERCENT`.
  async function kept(tests: StrokeTestEntry[], slowerPercent: number | null = null) {
    const store = new MemoryServiceRecord();
    for (const t of tests) await store.addStrokeTest(t);
    return keptStrokeTests(store, { read: async () => slowerPercent }).list({
      address: TARVO.address,
      start: V.start,
      end: V.end,
    });
  }
  // The third test closes in 15,000 ms against 10,000 ms in the second, 50 % slower, and opens at
  // the same speed. So its closing stroke alone can be flagged, and no longer is at a threshold of
  // 60.
  const visitTests = [
    // Stopped first: were it counted, it would be the baseline.
    strokeTest(inVisit(0), 10_000, 10_000, { stopAtMs: 4000 }),
    strokeTest(inVisit(1), 10_000, 10_000),
    strokeTest(inVisit(2), 15_000, 10_000),
  ];
  const others = [
    // Another actuator behind the same module, and tests outside the visit or of another address.
    strokeTest(V.start - MIN, 20_000, 20_000, { actuator: { ...TARVO, deviceId: '9999999' } }),
    strokeTest(V.end + MIN, 40_000, 40_000),
    strokeTest(inVisit(3), 40_000, 40_000, { actuator: { ...QUEN, deviceId: null } }),
  ];

  // Expected rows are title, standing and number of flags. A finished test gives two rows, the
  // stopped one a single row. In the third case the earlier test is outside the visit, so it is
  // not listed, yet it still serves as baseline: 10,000 ms against 9,000 ms is about 11 % slower
  // and stays within, 15,000 ms is about 67 % slower and does not.
  it.each<[string, StrokeTestEntry[], number | null, [string, string, number][]]>([
    [
      'a stopped test is shown and never the baseline; a slower stroke is flagged',
      [...visitTests, ...others],
      null,
      [
        ['Closing stroke', 'notFinished', 0],
        ['Closing stroke', 'isBaseline', 0],
        ['Opening stroke', 'isBaseline', 0],
        ['Closing stroke', 'outside', 1],
        ['Opening stroke', 'within', 0],
      ],
    ],
    [
      'the flag follows the preference',
      visitTests,
      60,
      [
        ['Closing stroke', 'notFinished', 0],
        ['Closing stroke', 'isBaseline', 0],
        ['Opening stroke', 'isBaseline', 0],
        ['Closing stroke', 'within', 0],
        ['Opening stroke', 'within', 0],
      ],
    ],
    [
      'the baseline kept before the visit is the one held against',
      [strokeTest(V.start - 2 * MIN, 9000, 9000), ...visitTests.slice(1)],
      null,
      [
        ['Closing stroke', 'within', 0],
        ['Opening stroke', 'within', 0],
        ['Closing stroke', 'outside', 1],
        ['Opening stroke', 'within', 0],
      ],
    ],
    ['a visit without a test', others, null, []],
  ])('%s', async (_name, tests, slower, expected) => {
    const r = assembleReport(V, [], await kept(tests, slower), V.end);
    expect(r.strokeTests.map((t) => [t.title, t.baseline, t.flags?.length ?? 0])).toEqual(expected);
  });

  it('holds the figures, the outcome and the curve as the valve screen has them', async () => {
    // Results are sorted by the time of the stroke's command: the stopped closing stroke, the
    // baseline's two strokes, then the slower closing stroke at index 3.
    const [stopped, , , slower] = assembleReport(V, [], await kept(visitTests), V.end).strokeTests;
    expect(stopped!.figures).toEqual(
      expect.arrayContaining([
        { label: 'Outcome', value: 'Stopped' },
        { label: 'Why it ended', value: 'Stopped by the user.' },
        { label: 'Full travel', value: 'not measured' },
      ]),
    );
    // Figures are measured from the readings, so the dead time comes out as 0.6 s although
    // `DEAD_MS` is 500. From 10 to 90 % is 80 % of 15 s, and full travel counts from the command:
    // 0.5 s plus 15 s.
    expect(slower!.figures).toEqual(
      expect.arrayContaining([
        { label: 'Outcome', value: 'Finished' },
        { label: 'Dead time', value: '0.6 s' },
        { label: '10 to 90 %', value: '12.0 s' },
        { label: 'Full travel', value: '15.5 s' },
      ]),
    );
    expect(slower!.flags).toEqual([
      'Closing stroke 50 % slower than the baseline: 12.0 s from 10 to 90 % against 8.0 s',
    ]);
    // The closing stroke's curve: from its command, fully open to fully closed, and no further.
    expect(slower!.curve[0]).toEqual({ t: 0, position: 100 });
    expect(slower!.curve.at(-1)!.position).toBe(0);
    // The next command bounds the curve at 16.5 s. The reading at that very moment still belongs
    // to the closing stroke and shows 0; later ones would show the valve opening again.
    expect(slower!.curve.every((p) => p.position <= 100 && p.t <= (DEAD_MS + 15_000 + REST_MS) / 1000)).toBe(
      true,
    );
  });

  it('are printed in the PDF: figures, flag and outcome', async () => {
    const text = await pdfText(await serviceReportPdf(assembleReport(V, [], await kept(visitTests), V.end)));
    for (const expected of [
      'Closing stroke',
      'Opening stroke',
      '10 to 90 % 12.0 s',
      'Dead time 0.6 s',
      'Mean speed',
      'Slowest band',
      'Closing stroke 50 % slower than the baseline',
      'Outside the baseline',
      'Outcome Stopped',
      'Not finished: never a baseline',
    ])
      expect(text).toContain(expected);
  });
});

describe('the report as a PDF', () => {
  // Markup and quotes in a name must reach the page literally. The address stays that of `TARVO`,
  // and since writes are matched by address, the new name loses none of them.
  const odd = { ...TARVO, name: 'ORZA <b>Tarvo</b> & "T-100"' };
  const stroke: StrokeTestResult = {
    time: inVisit(3),
    title: 'Open stroke',
    figures: [{ label: 'Stroke time', value: '41.2 s' }],
    curve: [
      { t: 0, position: 0 },
      { t: 20, position: 48 },
      { t: 41.2, position: 100 },
    ],
    baseline: 'outside',
  };
  // The tag value looks like a spreadsheet formula and must be printed as plain text; the line
  // break in `found` is expected back as a space.
  const full: VisitEntry = {
    ...V,
    actuator: odd,
    reads: [
      ...V.reads,
      {
        section: 'Order Details',
        time: V.start,
        fields: [{ label: 'Device Tag', value: '=HYPERLINK("x")' }],
      },
    ],
    found: 'Gearbox: Öl tropft\nSeal weeping',
    done: 'Torque raised – replace seal within 3 months',
  };

  it('holds the actuator as named, every write and the notes, as text', async () => {
    const records = await planted(WRITE_KINDS.map((k, i) => entry(k, { time: inVisit(i), actuator: odd })));
    const report = assembleReport(full, records, [stroke], V.end);
    const bytes = await serviceReportPdf(report);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const text = await pdfText(bytes);
    for (const expected of [
      'Service Report',
      'ORZA <b>Tarvo</b> & "T-100"',
      TARVO.address,
      TARVO.model,
      'Main Firmware 01-2.4.1',
      'Device Tag =HYPERLINK("x")',
      'Technician Service',
      'Gearbox: Öl tropft Seal weeping',
      'Torque raised – replace seal within 3 months',
      'Last fault Thermo Switch, 04/03/2024, 10:00:00:0 AM',
      'Resends 1 (wrong slave 0, bad check 1, too short 0)',
      'Open stroke',
      'Outside the baseline',
    ])
      expect(text).toContain(expected);
    // Spells out the wording of `changeText` by hand. `assembleReport` drops a change whose old
    // and new values are equal, so the sample entries must hold real changes.
    for (const k of WRITE_KINDS)
      for (const c of ENTRIES[k].changes)
        expect(text).toContain(
          c.before === null ? `${c.field}: ${c.after}` : `${c.field}: ${c.before} → ${c.after}`,
        );
    // The dot does not match a line break, so the mark, the title and the outcome must share one
    // line of the extracted text.
    expect(text).toMatch(/\(!\) Name plate: Order Details .* Refused/);
    expect(text).not.toContain(NO_WRITES_TEXT);
  });

  it('says in the PDF that nothing was written', async () => {
    const text = await pdfText(await serviceReportPdf(assembleReport(V, [], [], V.end)));
    expect(text).toContain(NO_WRITES_TEXT);
    expect(text).toContain('Writes (0)');
  });

  it('goes on to further pages for a long visit, each numbered', async () => {
    // Sixty writes one second apart fill the first minute of the visit.
    const records = await planted(
      Array.from({ length: 60 }, (_, i) => entry('parameter', { time: V.start + 1000 * (i + 1) })),
    );
    const pages = await pdfPages(await serviceReportPdf(assembleReport(V, records, [], V.end)));
    expect(pages.length).toBeGreaterThan(2);
    // The printed total must equal the number of pages extracted, on the last page as on the
    // first.
    expect(pages.map((p, i) => p.includes(`page ${i + 1} of ${pages.length}`))).not.toContain(false);
  });

  it.each([
    ['plain text', 'Pumpe 3', 'Pumpe 3'],
    ['an arrow and signs', 'a → b ≥ 3 ✓', 'a → b ≥ 3 ✓'],
    ['Cyrillic', 'Привет ok', 'Привет ok'],
    ['control characters', 'a\u0000b\u0007c', 'abc'],
  ])('writes %s as it is', async (_name, text, written) => {
    // The sample goes through the technician's note and must be extracted as the same characters;
    // control characters are dropped, so the letters around them close up.
    const page = await pdfText(await serviceReportPdf(assembleReport({ ...V, found: text }, [], [], V.end)));
    expect(page).toContain(written);
  });
});

describe('the file name', () => {
  // Months count from zero, so 2 is March; the name puts the day first and uses a 12-hour clock.
  const at = new Date(2024, 2, 5, 14, 15, 9);
  // A run of other characters becomes one underscore, then leading dots and underscores and
  // trailing underscores go. `@!` becomes `_` and then nothing, so the address stands in with
  // hyphens for colons; `../x/y` becomes `.._x_y` and then `x_y`.
  it.each([
    ['a name', TARVO, 'service_report_ORZA_Tarvo_T-100_05-03-2024_02-15-09PM.pdf'],
    [
      'a name of signs only',
      { ...TARVO, name: '@!' },
      'service_report_00-11-22-AA-BB-01_05-03-2024_02-15-09PM.pdf',
    ],
    ['no name', { ...TARVO, name: '' }, 'service_report_00-11-22-AA-BB-01_05-03-2024_02-15-09PM.pdf'],
    ['a path in the name', { ...TARVO, name: '../x/y' }, 'service_report_x_y_05-03-2024_02-15-09PM.pdf'],
  ])('of an actuator with %s', (_name, actuator, expected) => {
    expect(serviceReportFileName(actuator, at)).toBe(expected);
  });
});
