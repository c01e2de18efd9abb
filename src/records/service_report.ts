import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { readBaselineChoice } from '../device/stroke_baseline';
import {
  baselineOf,
  DEFAULT_SLOWER_PERCENT,
  DIRECTION_TEXT,
  flagsAgainst,
  isReference,
  strokeFigureRows,
  testsOf,
} from '../device/stroke_figures';
import { linkVerdict, VERDICT_TEXT } from '../link/link_quality';
import { fileNameStamp } from '../platform/files';
import {
  KIND_TEXT,
  type ReadField,
  type ServiceRecord,
  type ServiceRecordStore,
  STROKE_OUTCOME_TEXT,
  type StrokeTest,
  type ValueChange,
  type VisitEntry,
  type VisitLinkFigures,
  type WriteOutcome,
} from '../platform/service_record';
import { linkRows, signalText } from './link_figures';
import { outcomeWords, standsOut } from './write_outcome';

export const REPORT_TITLE = 'Service Report';
export const NO_WRITES_TEXT = 'Nothing was written to this actuator during the visit.';
export const NO_EVENTS_TEXT = 'The event log was not read during the visit.';
export const NO_LINK_TEXT = 'No link figures were kept for this visit.';
export const NO_STROKE_TESTS_TEXT = 'No stroke test was run during the visit.';
export const NO_NOTE_TEXT = '(nothing entered)';

/** One stroke test of the visit, as the valve screen keeps it. */
export interface StrokeTestResult {
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** What was tested, e.g. "Opening stroke", "Closing stroke". */
  readonly title: string;
  /** Its figures, as the valve screen shows them ("Dead time": "1.2 s"). */
  readonly figures: readonly ReadField[];
  /** The valve position over the stroke: seconds from the start, percent open. */
  readonly curve: readonly { readonly t: number; readonly position: number }[];
  /**
   * Against the actuator's baseline: within, outside, no baseline kept yet, the baseline itself, or
   * a test that did not finish (never a baseline, and not held against one).
   */
  readonly baseline: 'within' | 'outside' | 'none' | 'isBaseline' | 'notFinished';
  /** What the valve screen flags against the baseline, in its words. */
  readonly flags?: readonly string[];
}

/** Where the report finds the stroke tests of a visit. */
export interface StrokeTestsOfVisit {
  list(visit: {
    readonly address: string;
    readonly start: number;
    readonly end: number;
  }): Promise<StrokeTestResult[]>;
}

export const BASELINE_TEXT: Readonly<Record<StrokeTestResult['baseline'], string>> = {
  within: 'Within the baseline',
  outside: 'Outside the baseline',
  none: 'No baseline to compare with',
  isBaseline: 'The baseline: the first finished test of this actuator',
  notFinished: 'Not finished: never a baseline, and not compared with one',
};

/**
 * One kept test as the report lists it: an entry per stroke across the valve (one for the whole
 * test when it ended before its first stroke), with the valve screen's figures and flags against
 * `baseline` (the first finished test kept for the actuator).
 */
export function strokeTestResults(
  test: StrokeTest,
  baseline: StrokeTest | null,
  slowerPercent: number,
): StrokeTestResult[] {
  const flags = flagsAgainst(test, baseline, slowerPercent);
  const standing = (direction: string | null): StrokeTestResult['baseline'] => {
    if (!isReference(test)) return 'notFinished';
    if (!baseline) return 'none';
    if (baseline.id === test.id) return 'isBaseline';
    return flags.some((f) => f.direction === direction) ? 'outside' : 'within';
  };
  const header: ReadField[] = [
    { label: 'By', value: test.user || 'unknown user' },
    { label: 'Outcome', value: STROKE_OUTCOME_TEXT[test.outcome] },
    ...(test.note ? [{ label: 'Why it ended', value: test.note }] : []),
  ];
  const curveOf = (fromMs: number, untilMs: number, fromPercent: number) => [
    { t: 0, position: fromPercent },
    ...test.samples
      .filter((x) => x.t > fromMs && x.t <= untilMs)
      .map((x) => ({ t: (x.t - fromMs) / 1000, position: x.p })),
  ];
  if (test.strokes.length === 0)
    return [
      {
        time: test.time,
        title: 'Stroke test',
        figures: header,
        curve: test.samples.map((x) => ({ t: x.t / 1000, position: x.p })),
        baseline: standing(null),
        flags: [],
      },
    ];
  return test.strokes.map((k, i) => ({
    time: test.time + k.commandMs,
    title: `${DIRECTION_TEXT[k.direction]} stroke`,
    figures: [...header, ...strokeFigureRows(k)],
    curve: curveOf(k.commandMs, test.strokes[i + 1]?.commandMs ?? Number.POSITIVE_INFINITY, k.fromPercent),
    baseline: standing(k.direction),
    flags: flags.filter((f) => f.direction === k.direction).map((f) => f.text),
  }));
}

/**
 * The stroke tests the service record keeps for the visit's address between its start and end,
 * each held against its actuator's baseline (the one chosen on the valve screen, else the first
 * finished test), at the threshold of the phone's preference.
 */
export function keptStrokeTests(
  store: Pick<ServiceRecordStore, 'listStrokeTests' | 'list'>,
  preference: { read(): Promise<number | null> },
): StrokeTestsOfVisit {
  return {
    async list(visit) {
      const [all, slower] = await Promise.all([
        store.listStrokeTests({ address: visit.address }),
        preference.read().catch(() => null),
      ]);
      const shown = all.filter((t) => t.time >= visit.start && t.time <= visit.end);
      const results: StrokeTestResult[] = [];
      for (const t of shown) {
        const choice = await readBaselineChoice(store, t.actuator).catch(() => null);
        const baseline = baselineOf(testsOf(all, t.actuator), choice);
        results.push(...strokeTestResults(t, baseline, slower ?? DEFAULT_SLOWER_PERCENT));
      }
      return results;
    },
  };
}

/** "05/03/2024 02:07:09 PM". */
export const reportTimeText = (time: number): string =>
  format(new Date(time), 'dd/MM/yyyy hh:mm:ss a', { locale: enUS });

/** One write of the visit as the report lists it. */
export interface ReportWrite {
  readonly time: number;
  /** "Parameter: General Settings", "Clock". */
  readonly title: string;
  readonly user: string;
  readonly changes: readonly ValueChange[];
  readonly outcome: WriteOutcome;
  readonly note: string | null;
  /** Refused, unanswered, or taken with a reservation: the reader must see it. */
  readonly standsOut: boolean;
}

/** The sections of the actuator's identity, in the order the report lists them. */
export const IDENTITY_ORDER: readonly string[] = [
  'Firmware',
  'Device ID',
  'Order Details',
  'Production Details',
  'WDP Details',
  'Electrical Details',
];

export interface ServiceReport {
  readonly actuator: { readonly name: string; readonly address: string; readonly model: string };
  readonly identity: readonly { readonly section: string; readonly fields: readonly ReadField[] }[];
  readonly technician: string;
  readonly start: number;
  readonly end: number;
  readonly signalDbm: number | null;
  /** Oldest first, as the visit went. */
  readonly writes: readonly ReportWrite[];
  readonly strokeTests: readonly StrokeTestResult[];
  /** The rows of rounds visited at this actuator during the visit. */
  readonly roundRows?: readonly {
    readonly round: string;
    readonly tag: string;
    readonly fields: readonly ReadField[];
  }[];
  readonly events: VisitEntry['events'];
  readonly link: VisitLinkFigures | null;
  readonly found: string;
  readonly done: string;
  /** When the report was made. */
  readonly made: number;
}

const writeTitle = (r: ServiceRecord) =>
  KIND_TEXT[r.kind] === r.subject ? r.subject : `${KIND_TEXT[r.kind]}: ${r.subject}`;

/**
 * The report of a visit: the actuator as read during it, the writes the service record kept for
 * the actuator between the visit's start and end, its stroke tests, its event read and the link's
 * figures, and the technician's notes.
 */
export function assembleReport(
  visit: VisitEntry,
  records: readonly ServiceRecord[],
  strokeTests: readonly StrokeTestResult[],
  made: number,
  roundRows: ServiceReport['roundRows'] = [],
): ServiceReport {
  const address = visit.actuator.address;
  const writes = records
    .filter((r) => r.actuator.address === address && r.time >= visit.start && r.time <= visit.end)
    .sort((a, b) => a.time - b.time || a.id - b.id)
    .map(
      (r): ReportWrite => ({
        time: r.time,
        title: writeTitle(r),
        user: r.user,
        changes: r.changes,
        outcome: r.outcome,
        note: r.note,
        standsOut: standsOut(r),
      }),
    );
  const rank = (section: string) => {
    const i = IDENTITY_ORDER.indexOf(section);
    return i < 0 ? IDENTITY_ORDER.length : i;
  };
  const identity = [...visit.reads]
    .sort((a, b) => rank(a.section) - rank(b.section))
    .map((r) => ({ section: r.section, fields: r.fields }));
  return {
    actuator: { ...visit.actuator },
    identity,
    technician: visit.technician,
    start: visit.start,
    end: visit.end,
    signalDbm: visit.signalDbm,
    writes,
    strokeTests: [...strokeTests].sort((a, b) => a.time - b.time),
    roundRows,
    events: visit.events,
    link: visit.link,
    found: visit.found,
    done: visit.done,
    made,
  };
}

/**
 * The report as lines of text in blocks: what the page shows and the PDF prints, the same for
 * both. Every text is plain text, whatever an actuator calls itself.
 */
export type ReportBlock =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'fields'; readonly title?: string; readonly rows: readonly ReadField[] }
  | {
      readonly kind: 'write';
      readonly write: ReportWrite;
      /** The outcome as the report words it: a write taken with a reservation says so. */
      readonly outcomeText: string;
      readonly lines: readonly string[];
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly tone?: 'plain' | 'muted' | 'good' | 'warn' | 'bad';
    }
  | { readonly kind: 'curve'; readonly title: string; readonly points: StrokeTestResult['curve'] };

export function changeText(c: ValueChange): string {
  if (c.before === null) return `${c.field}: ${c.after ?? ''}`;
  return `${c.field}: ${c.before} → ${c.after ?? ''}`;
}

export function reportBlocks(r: ServiceReport): ReportBlock[] {
  const out: ReportBlock[] = [];
  out.push({ kind: 'heading', text: 'Actuator' });
  out.push({
    kind: 'fields',
    rows: [
      { label: 'Name', value: r.actuator.name || '(no name)' },
      { label: 'Address', value: r.actuator.address },
      { label: 'Model', value: r.actuator.model || 'Not known' },
    ],
  });
  for (const s of r.identity) out.push({ kind: 'fields', title: s.section, rows: s.fields });
  if (r.identity.length === 0)
    out.push({ kind: 'text', text: 'Nothing of its identity was read during the visit.', tone: 'muted' });

  out.push({ kind: 'heading', text: 'Visit' });
  out.push({
    kind: 'fields',
    rows: [
      { label: 'Technician', value: r.technician || 'unknown user' },
      { label: 'Start', value: reportTimeText(r.start) },
      { label: 'End', value: reportTimeText(r.end) },
    ],
  });

  out.push({ kind: 'heading', text: `Writes (${r.writes.length})` });
  if (r.writes.length === 0) out.push({ kind: 'text', text: NO_WRITES_TEXT });
  for (const w of r.writes) {
    out.push({
      kind: 'write',
      write: w,
      outcomeText: outcomeWords(w),
      lines: [
        `${reportTimeText(w.time)}, by ${w.user || 'unknown user'}`,
        ...w.changes.map(changeText),
        ...(w.note ? [w.note] : []),
      ],
    });
  }

  if ((r.roundRows ?? []).length > 0) out.push({ kind: 'heading', text: 'Round' });
  for (const row of r.roundRows ?? [])
    out.push({ kind: 'fields', title: `${row.round}: ${row.tag}`, rows: row.fields });

  out.push({ kind: 'heading', text: 'Stroke tests' });
  if (r.strokeTests.length === 0) out.push({ kind: 'text', text: NO_STROKE_TESTS_TEXT, tone: 'muted' });
  for (const t of r.strokeTests) {
    const title = `${t.title}, ${reportTimeText(t.time)}`;
    out.push({ kind: 'fields', title, rows: t.figures });
    out.push({
      kind: 'text',
      text: BASELINE_TEXT[t.baseline],
      tone: t.baseline === 'outside' ? 'bad' : t.baseline === 'within' ? 'good' : 'muted',
    });
    for (const f of t.flags ?? []) out.push({ kind: 'text', text: f, tone: 'bad' });
    if (t.curve.length > 1) out.push({ kind: 'curve', title, points: t.curve });
  }

  out.push({ kind: 'heading', text: 'Event log' });
  const e = r.events;
  if (!e) out.push({ kind: 'text', text: NO_EVENTS_TEXT, tone: 'muted' });
  else
    out.push({
      kind: 'fields',
      rows: [
        { label: 'Read at', value: reportTimeText(e.time) },
        { label: 'Events', value: String(e.total) },
        { label: 'Last fault', value: e.lastFault ? `${e.lastFault.text}, ${e.lastFault.stamp}` : 'None' },
        ...e.counts.map((c) => ({ label: c.kind, value: String(c.count) })),
      ],
    });
  if (e?.categories)
    out.push({
      kind: 'fields',
      title: `NE 107 categories${e.mapping ? ` (${e.mapping})` : ''}`,
      rows: [
        ...e.categories.map((c) => ({ label: c.category, value: String(c.count) })),
        ...(e.worst
          ? [{ label: 'Most severe', value: `${e.worst.category}: ${e.worst.text}, ${e.worst.stamp}` }]
          : []),
      ],
    });

  out.push({ kind: 'heading', text: 'Bluetooth link' });
  const link = r.link;
  out.push({ kind: 'fields', rows: [{ label: 'Signal strength', value: signalText(r.signalDbm) }] });
  if (!link) out.push({ kind: 'text', text: NO_LINK_TEXT, tone: 'muted' });
  else {
    const verdict = linkVerdict(link);
    out.push({ kind: 'fields', rows: linkRows(link) });
    out.push({
      kind: 'text',
      text: `Verdict: ${VERDICT_TEXT[verdict]}`,
      tone: verdict === 'good' ? 'good' : verdict === 'none' ? 'muted' : verdict === 'late' ? 'warn' : 'bad',
    });
  }

  out.push({ kind: 'heading', text: 'Found' });
  out.push({ kind: 'text', text: r.found.trim() || NO_NOTE_TEXT, tone: r.found.trim() ? 'plain' : 'muted' });
  out.push({ kind: 'heading', text: 'Done / recommended' });
  out.push({ kind: 'text', text: r.done.trim() || NO_NOTE_TEXT, tone: r.done.trim() ? 'plain' : 'muted' });
  return out;
}

/** "service_report_ORZA_Tarvo_T-100_05-03-2024_02-15-09PM.pdf": the actuator and the moment it is made. */
export function serviceReportFileName(actuator: { name: string; address: string }, now: Date): string {
  const name = actuator.name
    .replace(/[^A-Za-z0-9.-]+/g, '_')
    .replace(/^[_.]+|_+$/g, '')
    .slice(0, 60);
  return `service_report_${name || actuator.address.replaceAll(':', '-')}_${fileNameStamp(now)}.pdf`;
}
