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
  OUTCOME_TEXT,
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
import { ROLE_DISPLAY } from '../users/user_modal';
import { linkRows, signalText } from './link_figures';
import { reportNumberOf, reportNumberText } from './report_number';
import { outcomeWords, standsOut } from './write_outcome';

export const REPORT_TITLE = 'Service Report';

/** "Service (access level 3)": the role the technician's access level gives. */
export function roleText(level: number | undefined): string | null {
  if (level === undefined) return null;
  const role = ROLE_DISPLAY[level - 1];
  return role ? `${role} (access level ${level})` : `Access level ${level}`;
}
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
  /** The same stroke of the baseline test, where there is one to draw beside this one. */
  readonly baselineCurve?: readonly { readonly t: number; readonly position: number }[];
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
  const strokeCurve = (of: StrokeTest, i: number) => {
    const k = of.strokes[i]!;
    const untilMs = of.strokes[i + 1]?.commandMs ?? Number.POSITIVE_INFINITY;
    return [
      { t: 0, position: k.fromPercent },
      ...of.samples
        .filter((x) => x.t > k.commandMs && x.t <= untilMs)
        .map((x) => ({ t: (x.t - k.commandMs) / 1000, position: x.p })),
    ];
  };
  const baselineCurve = (direction: string) => {
    if (!baseline || baseline.id === test.id) return undefined;
    const i = baseline.strokes.findIndex((b) => b.direction === direction);
    return i < 0 ? undefined : strokeCurve(baseline, i);
  };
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
    curve: strokeCurve(test, i),
    baseline: standing(k.direction),
    flags: flags.filter((f) => f.direction === k.direction).map((f) => f.text),
    ...(baselineCurve(k.direction) ? { baselineCurve: baselineCurve(k.direction)! } : {}),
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

/**
 * "2024-03-05 14:07:09 UTC+01:00": year first and the phone's offset from UTC, so that a report
 * read in another country or after a change of summer time names one moment.
 */
export const reportTimeText = (time: number): string =>
  `${format(new Date(time), 'yyyy-MM-dd HH:mm:ss', { locale: enUS })} UTC${format(new Date(time), 'xxx')}`;

/**
 * The valve screen's note on the motions a stroke test sends: those are the test's own and are
 * reported under it, not as writes of their own.
 */
export const STROKE_MOTION_NOTE = 'Sent by the stroke test';
const isStrokeMotion = (r: ServiceRecord) =>
  r.kind === 'motion' && (r.note ?? '').startsWith(STROKE_MOTION_NOTE);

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
  /** The plant, and the actuator's tag or functional location, as the technician entered them. */
  readonly site: string;
  readonly tag: string;
  /** Unique on this phone, the same each time the visit's report is made; null until the visit is kept. */
  readonly reportNumber: string | null;
  /** Whether the service record's hash chain held when the report was made, in words; null when not checked. */
  readonly chain: { readonly holds: boolean; readonly text: string } | null;
  readonly identity: readonly { readonly section: string; readonly fields: readonly ReadField[] }[];
  readonly technician: string;
  /** The technician's role and access level, where the visit knew them. */
  readonly role: string | null;
  readonly start: number;
  readonly end: number;
  readonly signalDbm: number | null;
  /** Oldest first, as the visit went; the stroke tests' own motions are not among them. */
  readonly writes: readonly ReportWrite[];
  /** The motions the stroke tests sent, oldest first. */
  readonly strokeMotions: readonly ReportWrite[];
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
  visit: VisitEntry & { readonly id?: number },
  records: readonly ServiceRecord[],
  strokeTests: readonly StrokeTestResult[],
  made: number,
  roundRows: ServiceReport['roundRows'] = [],
  chain: ServiceReport['chain'] = null,
): ServiceReport {
  const address = visit.actuator.address;
  const ofVisit = records
    .filter((r) => r.actuator.address === address && r.time >= visit.start && r.time <= visit.end)
    .sort((a, b) => a.time - b.time || a.id - b.id);
  const reportWrite = (r: ServiceRecord): ReportWrite => ({
    time: r.time,
    title: writeTitle(r),
    user: r.user,
    // A field written with the value it held changed nothing: the reader looks for what changed.
    changes: r.changes.filter((c) => c.before === null || c.before !== c.after),
    outcome: r.outcome,
    note: r.note,
    // The stroke tests' own motions are one entry of their own, not alarms each.
    standsOut: standsOut(r) && (r.outcome !== 'success' || !isStrokeMotion(r)),
  });
  const writes = ofVisit.filter((r) => !isStrokeMotion(r)).map(reportWrite);
  const strokeMotions = ofVisit.filter(isStrokeMotion).map(reportWrite);
  const rank = (section: string) => {
    const i = IDENTITY_ORDER.indexOf(section);
    return i < 0 ? IDENTITY_ORDER.length : i;
  };
  const identity = [...visit.reads]
    .sort((a, b) => rank(a.section) - rank(b.section))
    .map((r) => ({ section: r.section, fields: r.fields }));
  return {
    actuator: { ...visit.actuator },
    site: visit.site ?? '',
    tag: visit.tag ?? '',
    reportNumber: reportNumberOf(visit),
    chain,
    identity,
    technician: visit.technician,
    role: roleText(visit.level),
    start: visit.start,
    end: visit.end,
    signalDbm: visit.signalDbm,
    writes,
    strokeMotions,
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
 * both. Every text is plain text, whatever an actuator calls itself. A block that must not end a
 * page (a heading, a test's figures before its curve) says so with `keepWithNext`.
 */
export type ReportBlock = (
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
  | {
      readonly kind: 'curve';
      readonly title: string;
      readonly points: StrokeTestResult['curve'];
      /** The same stroke of the baseline, drawn beside a flagged curve. */
      readonly baseline?: StrokeTestResult['curve'];
    }
  | { readonly kind: 'signatures'; readonly lines: readonly string[] }
) & { readonly keepWithNext?: boolean };

export function changeText(c: ValueChange): string {
  if (c.before === null) return `${c.field}: ${c.after ?? ''}`;
  return `${c.field}: ${c.before} → ${c.after ?? ''}`;
}

const OPEN_ENDED: readonly WriteOutcome[] = ['noAnswer', 'notSent', 'sending', 'interrupted'];

/** What the visit came to, in words, for the first page: changed, refused, unconfirmed, flagged. */
export function verdictLines(r: ServiceReport): { text: string; tone: 'good' | 'warn' | 'bad' | 'plain' }[] {
  const titles = (ws: readonly ReportWrite[]) => [...new Set(ws.map((w) => w.title))].join('; ');
  const taken = r.writes.filter((w) => w.outcome === 'success');
  const refused = r.writes.filter((w) => w.outcome === 'refused');
  const open = r.writes.filter((w) => OPEN_ENDED.includes(w.outcome));
  const stopped = r.writes.filter((w) => w.outcome === 'stopped');
  const out: { text: string; tone: 'good' | 'warn' | 'bad' | 'plain' }[] = [];
  if (r.writes.length === 0) out.push({ text: 'Nothing was changed on the actuator.', tone: 'plain' });
  if (taken.length > 0) out.push({ text: `Changed (${taken.length}): ${titles(taken)}.`, tone: 'good' });
  if (refused.length > 0)
    out.push({ text: `Refused by the actuator (${refused.length}): ${titles(refused)}.`, tone: 'bad' });
  if (open.length > 0)
    out.push({
      text: `Not confirmed: the actuator may or may not hold the values (${open.length}): ${titles(open)}.`,
      tone: 'bad',
    });
  if (stopped.length > 0)
    out.push({
      text: `Stopped before anything was written (${stopped.length}): ${titles(stopped)}.`,
      tone: 'warn',
    });
  const flagged = r.strokeTests.filter((t) => t.baseline === 'outside');
  if (r.strokeTests.length > 0)
    out.push(
      flagged.length > 0
        ? {
            text: `Stroke tests outside their baseline: ${flagged.map((t) => [t.title, ...(t.flags ?? [])].join(': ')).join('; ')}.`,
            tone: 'bad',
          }
        : { text: 'Stroke tests: no flag.', tone: 'good' },
    );
  if (r.events?.lastFault)
    out.push({
      text: `Last fault in the event log: ${r.events.lastFault.text}, ${r.events.lastFault.stamp}.`,
      tone: 'warn',
    });
  if (r.chain && !r.chain.holds) out.push({ text: r.chain.text, tone: 'bad' });
  return out;
}

/** The event summary's rows; a new figure of the event read is one more row here. */
export function eventRows(e: NonNullable<ServiceReport['events']>): ReadField[] {
  return [
    { label: 'Read at', value: reportTimeText(e.time) },
    { label: 'Events', value: String(e.total) },
    { label: 'Last fault', value: e.lastFault ? `${e.lastFault.text}, ${e.lastFault.stamp}` : 'None' },
    ...e.counts.map((c) => ({ label: c.kind, value: String(c.count) })),
  ];
}

const note = (text: string): ReportBlock => ({
  kind: 'text',
  text: text.trim() || NO_NOTE_TEXT,
  tone: text.trim() ? 'plain' : 'muted',
});

function writeBlock(w: ReportWrite): ReportBlock {
  return {
    kind: 'write',
    write: w,
    outcomeText: outcomeWords(w),
    lines: [
      `${reportTimeText(w.time)}, by ${w.user || 'unknown user'}`,
      ...(w.changes.length > 0 ? w.changes.map(changeText) : []),
      ...(w.note ? [w.note] : []),
    ],
  };
}

/** The stroke tests' own motions as one entry: only one the actuator did not take stands out. */
function strokeMotionsBlock(motions: readonly ReportWrite[]): ReportBlock {
  const notTaken = motions.filter((m) => m.outcome !== 'success');
  const sequence = motions.map((m) => m.title.replace(`${'Motion command'}: `, '')).join(', ');
  return {
    kind: 'text',
    text:
      `Motions sent by the stroke tests (${motions.length}): ${sequence}. ` +
      (notTaken.length === 0
        ? 'The actuator took every one.'
        : `Not taken: ${notTaken.map((m) => `${m.title}: ${OUTCOME_TEXT[m.outcome]}`).join('; ')}.`),
    tone: notTaken.length === 0 ? 'muted' : 'bad',
  };
}

export function reportBlocks(r: ServiceReport): ReportBlock[] {
  const out: ReportBlock[] = [];
  const heading = (text: string) => out.push({ kind: 'heading', text, keepWithNext: true });
  heading('Summary');
  out.push({
    kind: 'fields',
    rows: [
      { label: 'Report number', value: reportNumberText(r.reportNumber) },
      { label: 'Actuator', value: r.actuator.name || '(no name)' },
      { label: 'Model', value: r.actuator.model || 'Not known' },
      { label: 'Address', value: r.actuator.address },
      { label: 'Site', value: r.site.trim() || 'Not entered' },
      { label: 'Tag / functional location', value: r.tag.trim() || 'Not entered' },
      { label: 'Technician', value: r.technician || 'unknown user' },
      { label: 'Role', value: r.role ?? 'Not known' },
      { label: 'Start', value: reportTimeText(r.start) },
      { label: 'End', value: reportTimeText(r.end) },
    ],
  });
  heading('Verdict');
  for (const v of verdictLines(r)) out.push({ kind: 'text', text: v.text, tone: v.tone });
  heading('Found');
  out.push(note(r.found));
  heading('Done / recommended');
  out.push(note(r.done));

  heading(`Writes (${r.writes.length})`);
  if (r.writes.length === 0) out.push({ kind: 'text', text: NO_WRITES_TEXT });
  for (const w of r.writes) out.push(writeBlock(w));

  if ((r.roundRows ?? []).length > 0) heading('Round');
  for (const row of r.roundRows ?? [])
    out.push({ kind: 'fields', title: `${row.round}: ${row.tag}`, rows: row.fields });

  heading('Stroke tests');
  if (r.strokeTests.length === 0) out.push({ kind: 'text', text: NO_STROKE_TESTS_TEXT, tone: 'muted' });
  if (r.strokeMotions.length > 0) out.push(strokeMotionsBlock(r.strokeMotions));
  for (const t of r.strokeTests) {
    const title = `${t.title}, ${reportTimeText(t.time)}`;
    const curve = t.curve.length > 1;
    // A test's figures, its standing and its curve are one piece: a page does not part them.
    out.push({ kind: 'fields', title, rows: t.figures, keepWithNext: true });
    out.push({
      kind: 'text',
      text: BASELINE_TEXT[t.baseline],
      tone: t.baseline === 'outside' ? 'bad' : t.baseline === 'within' ? 'good' : 'muted',
      keepWithNext: curve || (t.flags ?? []).length > 0,
    });
    (t.flags ?? []).forEach((f, i, all) => {
      out.push({ kind: 'text', text: f, tone: 'bad', keepWithNext: curve || i < all.length - 1 });
    });
    if (curve)
      out.push({
        kind: 'curve',
        title,
        points: t.curve,
        ...(t.baseline === 'outside' && t.baselineCurve && t.baselineCurve.length > 1
          ? { baseline: t.baselineCurve }
          : {}),
      });
  }

  heading('Event log');
  const e = r.events;
  if (!e) out.push({ kind: 'text', text: NO_EVENTS_TEXT, tone: 'muted' });
  else out.push({ kind: 'fields', rows: eventRows(e) });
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

  heading('Bluetooth link');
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

  heading('Actuator as read');
  for (const s of r.identity) out.push({ kind: 'fields', title: s.section, rows: s.fields });
  if (r.identity.length === 0)
    out.push({ kind: 'text', text: 'Nothing of its identity was read during the visit.', tone: 'muted' });

  heading('Service record');
  out.push(
    r.chain
      ? { kind: 'text', text: r.chain.text, tone: r.chain.holds ? 'good' : 'bad' }
      : { kind: 'text', text: 'The service record was not checked for this report.', tone: 'muted' },
  );

  heading('Signatures');
  out.push({
    kind: 'signatures',
    lines: [`Technician: ${r.technician || 'unknown user'}`, 'Accepted for the plant: name, date'],
  });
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
