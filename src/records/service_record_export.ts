import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { type ChainCheck, chainText } from '../platform/record_chain';
import {
  KIND_TEXT,
  OUTCOME_TEXT,
  type ServiceRecord,
  STROKE_OUTCOME_TEXT,
  type StrokeTest,
} from '../platform/service_record';
import type { SheetRows } from '../platform/spreadsheet';

/** "05/03/2024 02:07:09 PM": when a write was made, as the exports write moments. */
export const recordTimeText = (time: number): string =>
  format(new Date(time), 'dd/MM/yyyy hh:mm:ss a', { locale: enUS });

/** "service_record_05-03-2024_02-15-09PM.xlsx": the moment the file is written. */
export const serviceRecordFileName = (now: Date): string =>
  `service_record_${format(now, 'dd-MM-yyyy_hh-mm-ssa', { locale: enUS })}.xlsx`;

/** The chain beside the workbook: "service_record_chain_05-03-2024_02-07-09PM.json", for the verifier. */
export const chainFileName = (now: Date): string =>
  `service_record_chain_${format(now, 'dd-MM-yyyy_hh-mm-ssa', { locale: enUS })}.json`;

export const CHAIN_SHEET = 'Record Chain';

/** Whether the chain held at the export, on a sheet of its own: the workbook says it too. */
export function chainRows(c: ChainCheck): SheetRows {
  return [
    ['Hash chain', c.holds ? 'Holds' : 'Does not hold'],
    ['In words', chainText(c)],
    ['Links', String(c.links)],
    ['Last link (SHA-256)', c.head ?? ''],
    ...c.problems.map((p) => ['Problem', p]),
  ];
}

export const SERVICE_RECORD_HEADER = [
  'Time',
  'User',
  'Actuator',
  'Address',
  'Model',
  'Write',
  'Written to',
  'Value',
  'Before',
  'After',
  'Outcome',
  'Note',
] as const;

/**
 * The sheet: the header, then one row per value written (a write of no values, a motion, takes
 * one row), records in the order given. Every cell is text: names, tags and values typed on a
 * phone or advertised by a device reach the sheet exactly as they were, never as formulas.
 */
export function serviceRecordRows(records: readonly ServiceRecord[]): SheetRows {
  const rows: string[][] = [[...SERVICE_RECORD_HEADER]];
  for (const r of records) {
    const head = [
      recordTimeText(r.time),
      r.user,
      r.actuator.name,
      r.actuator.address,
      r.actuator.model,
      KIND_TEXT[r.kind],
      r.subject,
    ];
    const tail = [OUTCOME_TEXT[r.outcome], r.note ?? ''];
    const values = r.changes.length > 0 ? r.changes : [null];
    for (const c of values) rows.push([...head, c?.field ?? '', c?.before ?? '', c?.after ?? '', ...tail]);
  }
  // The sheet writer keeps every cell text, in the Text number format: none is taken for a formula.
  return rows;
}

export const STROKE_TESTS_SHEET = 'Stroke Tests';
export const STROKE_SAMPLES_SHEET = 'Stroke Samples';

export const STROKE_TEST_HEADER = [
  'Test',
  'Time',
  'User',
  'Actuator',
  'Address',
  'Model',
  'Device ID',
  'Outcome',
  'Note',
  'Direction',
  'Dead time (s)',
  '10-90 % (s)',
  'Full travel (s)',
  'Mean speed (%/s)',
  'Slowest band (% open)',
  'Slowest band speed (%/s)',
  'Reading interval (ms)',
] as const;

export const STROKE_SAMPLE_HEADER = ['Test', 'Time', 'Seconds from start', 'Position (% open)'] as const;

const seconds = (ms: number | null) => (ms === null ? '' : (ms / 1000).toFixed(3));
const fixed = (v: number | null, digits: number) => (v === null ? '' : v.toFixed(digits));

/**
 * The stroke tests as a sheet: one row per direction and test (a test that ended before its first
 * stroke takes one row), tests in the order given, numbered as the samples sheet numbers them.
 */
export function strokeTestRows(tests: readonly StrokeTest[]): SheetRows {
  const rows: string[][] = [[...STROKE_TEST_HEADER]];
  for (const t of tests) {
    const head = [
      String(t.id),
      recordTimeText(t.time),
      t.user,
      t.actuator.name,
      t.actuator.address,
      t.actuator.model,
      t.actuator.deviceId ?? '',
      STROKE_OUTCOME_TEXT[t.outcome],
      t.note ?? '',
    ];
    const poll = fixed(t.pollMs, 1);
    if (t.strokes.length === 0) rows.push([...head, '', '', '', '', '', '', '', poll]);
    for (const k of t.strokes)
      rows.push([
        ...head,
        k.direction === 'open' ? 'Opening' : 'Closing',
        seconds(k.deadTimeMs),
        seconds(k.time10to90Ms),
        seconds(k.fullTravelMs),
        fixed(k.meanSpeed, 2),
        k.slowestBand ? `${k.slowestBand.from}-${k.slowestBand.to}` : '',
        k.slowestBand ? k.slowestBand.speed.toFixed(2) : '',
        poll,
      ]);
  }
  return rows;
}

/** Every reading of the stroke tests: test, its time, seconds from its start, position. */
export function strokeSampleRows(tests: readonly StrokeTest[]): SheetRows {
  const rows: string[][] = [[...STROKE_SAMPLE_HEADER]];
  for (const t of tests) {
    const id = String(t.id);
    const when = recordTimeText(t.time);
    for (const s of t.samples) rows.push([id, when, seconds(s.t), s.p.toFixed(1)]);
  }
  return rows;
}
