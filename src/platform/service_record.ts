/**
 * The service record: one entry for every write the application makes to an actuator, kept on
 * the phone so that who changed what, on which actuator, and with what outcome can be shown and
 * exported later. An entry is added as "sending" before the write's first frame goes out and
 * completed once with the outcome; nothing else in it is ever changed, and none is removed. An
 * entry still "sending" when the application starts again was cut short (a reload, a crash): it
 * becomes "interrupted", since the actuator may hold the new values.
 * Beside them it keeps the visits (one technician's time with one actuator, what was read of
 * it, the notes). What a record holds is what the screen knew of the values it wrote. Frames
 * are never kept: they carry the access code and the relock values, which must not leave the
 * firmware settings.
 */
import type { ChainLink } from './record_chain';
import {
  INTERRUPTED_NOTE,
  WRITE_ENDS,
  WRITE_KINDS,
  WRITE_OUTCOMES,
  type WriteEnd,
  type WriteKind,
  type WriteOutcome,
} from './write_kinds';

/** The stored form of records and snapshots; a later form migrates these. */
export const SERVICE_RECORD_FORMAT = 1;

export {
  carriesCodes,
  INTERRUPTED_NOTE,
  KIND_TEXT,
  OUTCOME_TEXT,
  WRITE_KIND_ROWS,
  WRITE_KINDS,
  WRITE_OUTCOMES,
  type WriteEnd,
  type WriteKind,
  type WriteKindRow,
  type WriteOutcome,
} from './write_kinds';

/** The actuator written to, as the screens name it. */
export interface ActuatorRef {
  /** The cleaned name (no "@" or "!"); empty for a device without a name. */
  readonly name: string;
  /** The Bluetooth address. */
  readonly address: string;
  /** The device type text ("Tarvo Actuator", "Quen Series Actuator", ...). */
  readonly model: string;
}

/** One value written: what it was before, where the screen knew it (null otherwise), and what was written. */
export interface ValueChange {
  readonly field: string;
  readonly before: string | null;
  readonly after: string | null;
}

/** What a screen tells the record about one write. */
export interface ServiceWrite {
  readonly kind: WriteKind;
  /**
   * What was written to: the name-plate section's title, the parameter group's name (editor and
   * import), the motion ("Open"), "Device ID", "Clock", "Calibration".
   */
  readonly subject: string;
  readonly changes: readonly ValueChange[];
  readonly outcome: WriteOutcome;
  /** What the screen said beyond the outcome (its failure text), or null. */
  readonly note: string | null;
  /** For an import group: the snapshot of the values read before the import wrote, when one was kept. */
  readonly snapshotId?: number | null;
}

export interface ServiceRecordEntry extends ServiceWrite {
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** The logged-in user's name. */
  readonly user: string;
  readonly actuator: ActuatorRef;
}

export interface ServiceRecord extends ServiceRecordEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
  readonly snapshotId: number | null;
}

/** The values of one parameter group as read from the actuator, by parameter name, in catalogue order. */
export interface SnapshotGroup {
  readonly group: string;
  readonly values: readonly { readonly name: string; readonly value: string }[];
}

/** The values an import read before writing, kept so that they can be written back. */
export interface SnapshotEntry {
  readonly time: number;
  readonly user: string;
  readonly actuator: ActuatorRef;
  readonly groups: readonly SnapshotGroup[];
}

export interface ParameterSnapshot extends SnapshotEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
}

/** One field a screen read of the actuator, as the screen showed it. */
export interface ReadField {
  readonly label: string;
  readonly value: string;
}

/** What a screen read of one part of the actuator during a visit ("Firmware", "Device ID", a name-plate section). */
export interface VisitRead {
  readonly section: string;
  readonly time: number;
  readonly fields: readonly ReadField[];
}

/** What an event read of the visit found: the newest fault and the events by kind. */
export interface VisitEventSummary {
  readonly time: number;
  /** Events decoded. */
  readonly total: number;
  /** The newest fault or alarm: its time stamp as the actuator gave it, and what it was. */
  readonly lastFault: { readonly stamp: string; readonly text: string } | null;
  readonly counts: readonly { readonly kind: string; readonly count: number }[];
  /** Events per NE 107 category, most severe first; absent in visits kept before categories were counted. */
  readonly categories?: readonly { readonly category: string; readonly count: number }[];
  /** The NE 107 mapping the categories were taken from. */
  readonly mapping?: string;
  /** The newest event of the most severe category found; null when all were Good. */
  readonly worst?: { readonly category: string; readonly stamp: string; readonly text: string } | null;
}

/** The link's figures over a visit, as the link manager counted them. */
export interface VisitLinkFigures {
  readonly exchanges: number;
  readonly repliesTaken: number;
  readonly resends: number;
  readonly resendsBy: Readonly<Record<'wrongSlave' | 'badCheck' | 'tooShort', number>>;
  readonly timeouts: number;
  readonly bytesDropped: number;
  readonly reconnects: number;
  readonly replyMedianMs: number | null;
  readonly replyP95Ms: number | null;
  readonly replyTimeoutMs: number;
}

/** A visit as it is handed to the record. */
export interface VisitEntry {
  /** From connecting (milliseconds since the epoch)... */
  readonly start: number;
  /** ...until the technician left the actuator, or the last time the visit was kept. */
  readonly end: number;
  readonly technician: string;
  readonly actuator: ActuatorRef;
  /** dBm when the actuator was found, where the platform measured it. */
  readonly signalDbm: number | null;
  /** The newest read of each section. */
  readonly reads: readonly VisitRead[];
  readonly events: VisitEventSummary | null;
  readonly link: VisitLinkFigures | null;
  /** The technician's notes: what was found, and what was done or is recommended. */
  readonly found: string;
  readonly done: string;
  /** The plant, and the actuator's tag or functional location, carried to later visits. */
  readonly site?: string;
  readonly tag?: string;
  /** When its report was last saved as a PDF (milliseconds since the epoch); absent if never. */
  readonly reportSaved?: number;
  /** The technician's access level at the visit (1 operator … 5 specialist), where it was known. */
  readonly level?: number;
}

export interface VisitRecord extends VisitEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
}

/** How a stroke test ended; only a finished one counts as a reference for later tests. */
export const STROKE_OUTCOMES = ['finished', 'stopped', 'aborted', 'didNotReachEnd'] as const;
export type StrokeOutcome = (typeof STROKE_OUTCOMES)[number];

export const STROKE_OUTCOME_TEXT: Readonly<Record<StrokeOutcome, string>> = {
  finished: 'Finished',
  stopped: 'Stopped',
  aborted: 'Aborted',
  didNotReachEnd: 'Did not reach the end',
};

export type StrokeDirection = 'open' | 'close';

/** The slowest tenth of a stroke: where it lies (percent open) and its speed there in %/s. */
export interface StrokeBand {
  readonly from: number;
  readonly to: number;
  readonly speed: number;
}

/** What one stroke of a test measured; a figure is null where the stroke ended before it was had. */
export interface StrokeFigures {
  readonly direction: StrokeDirection;
  /** When its command went out, in ms from the test's start, and the position then (percent open). */
  readonly commandMs: number;
  readonly fromPercent: number;
  /** Command to the first change of at least 0.5 %. */
  readonly deadTimeMs: number | null;
  /** From 10 % of the stroke to 90 % (90 % open to 10 % when closing). */
  readonly time10to90Ms: number | null;
  /** Command to the end position. */
  readonly fullTravelMs: number | null;
  /** Percent per second between the first change and the end. */
  readonly meanSpeed: number | null;
  readonly slowestBand: StrokeBand | null;
}

/** One position reading of a stroke test: ms from the test's start, percent open. */
export interface StrokeSample {
  readonly t: number;
  readonly p: number;
}

/** The actuator a stroke test ran on: its device ID too, where it was read (null otherwise). */
export interface StrokeActuatorRef extends ActuatorRef {
  readonly deviceId: string | null;
}

/** A stroke test as the valve screen hands it over. */
export interface StrokeTestEntry {
  /** When it started, in milliseconds since the epoch. */
  readonly time: number;
  readonly user: string;
  readonly actuator: StrokeActuatorRef;
  readonly outcome: StrokeOutcome;
  /** Why it ended when it did not finish, or null. */
  readonly note: string | null;
  /** The strokes across the valve, in the order they ran (the drive to the nearer end is not one). */
  readonly strokes: readonly StrokeFigures[];
  /** Every reading taken while it ran, oldest first. */
  readonly samples: readonly StrokeSample[];
  /** The mean time between two readings, in ms; null with fewer than two. */
  readonly pollMs: number | null;
}

export interface StrokeTest extends StrokeTestEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
}

export interface RecordFilter {
  /** Only records of the actuator with this address. */
  readonly address?: string;
  /** Only records written by this user. */
  readonly user?: string;
}

/** How a write ended, for the entry kept "sending" while it ran. */
export interface WriteCompletion {
  readonly outcome: WriteEnd;
  readonly note: string | null;
}

/**
 * The phone's service record. Every operation rejects with an `Error` whose message can be shown.
 * On its first use after a start, every entry still "sending" becomes "interrupted".
 */
export interface ServiceRecordStore {
  /** Keeps one record; rejects a malformed entry and keeps nothing of it. */
  add(entry: ServiceRecordEntry): Promise<ServiceRecord>;
  /**
   * Gives an entry kept "sending" (or found "interrupted" since) the outcome of its write; rejects
   * for an entry that is not there or has been completed already.
   */
  complete(id: number, completion: WriteCompletion): Promise<ServiceRecord>;
  /** The records, newest first (by time, then by the order they were kept). */
  list(filter?: RecordFilter): Promise<ServiceRecord[]>;
  get(id: number): Promise<ServiceRecord | undefined>;
  addSnapshot(entry: SnapshotEntry): Promise<ParameterSnapshot>;
  getSnapshot(id: number): Promise<ParameterSnapshot | undefined>;
  /** The snapshots, newest first. */
  listSnapshots(filter?: RecordFilter): Promise<ParameterSnapshot[]>;
  /**
   * Keeps a visit: a new one without `id`, else in place of the visit kept under that id (a visit
   * is kept again as it goes on). Rejects a malformed one and keeps nothing of it.
   */
  saveVisit(entry: VisitEntry, id?: number): Promise<VisitRecord>;
  getVisit(id: number): Promise<VisitRecord | undefined>;
  /** The visits, the latest start first; the user filter is the technician. */
  listVisits(filter?: RecordFilter): Promise<VisitRecord[]>;
  /** Keeps one stroke test, whatever its outcome; rejects a malformed one and keeps nothing of it. */
  addStrokeTest(entry: StrokeTestEntry): Promise<StrokeTest>;
  /** The stroke tests, newest first. */
  listStrokeTests(filter?: RecordFilter): Promise<StrokeTest[]>;
  /** The hash chain over every entry kept and every outcome given, oldest link first. */
  chain(): Promise<ChainLink[]>;
}

/** An entry the record cannot keep; the message says what is wrong with it. */
export class ServiceRecordError extends Error {
  override readonly name = 'ServiceRecordError';
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function fail(message: string): never {
  throw new ServiceRecordError(`The service record cannot keep this entry: ${message}.`);
}

function checkHeader(e: { time: unknown; user: unknown; actuator: unknown }): {
  time: number;
  user: string;
  actuator: ActuatorRef;
} {
  if (typeof e.time !== 'number' || !Number.isFinite(e.time)) fail('its time is not a moment');
  if (!isText(e.user)) fail('it names no user');
  const a = e.actuator as Partial<ActuatorRef> | null | undefined;
  if (!a || !isText(a.name) || !isText(a.model)) fail('it names no actuator');
  if (!isText(a.address) || a.address.trim() === '') fail('its actuator has no address');
  return { time: e.time, user: e.user, actuator: { name: a.name, address: a.address, model: a.model } };
}

/** The entry as stored: the known fields, checked, in a fresh object; nothing else (a frame) is kept. */
export function recordOf(entry: ServiceRecordEntry): Omit<ServiceRecord, 'id'> {
  const header = checkHeader(entry);
  if (!(WRITE_KINDS as readonly unknown[]).includes(entry.kind))
    fail(`"${String(entry.kind)}" is no kind of write`);
  if (!(WRITE_OUTCOMES as readonly unknown[]).includes(entry.outcome))
    fail(`"${String(entry.outcome)}" is no outcome`);
  if (!isText(entry.subject)) fail('it does not say what was written');
  if (!Array.isArray(entry.changes)) fail('its values are not a list');
  const changes = entry.changes.map((c: Partial<ValueChange>) => {
    if (!c || !isText(c.field) || !isTextOrNull(c.before) || !isTextOrNull(c.after))
      fail('one of its values has no name, or a value that is not text');
    return { field: c.field, before: c.before, after: c.after };
  });
  const note = entry.note ?? null;
  if (!isTextOrNull(note)) fail('its note is not text');
  const snapshotId = entry.snapshotId ?? null;
  if (snapshotId !== null && !Number.isInteger(snapshotId)) fail('its snapshot is not a kept snapshot');
  return {
    format: SERVICE_RECORD_FORMAT,
    ...header,
    kind: entry.kind,
    subject: entry.subject,
    changes,
    outcome: entry.outcome,
    note,
    snapshotId,
  };
}

/** The completed form of a kept entry; throws when it is no entry waiting for its outcome. */
export function completedRecord(
  kept: ServiceRecord | undefined,
  id: number,
  completion: WriteCompletion,
): ServiceRecord {
  if (!kept) fail(`there is no entry ${id} to complete`);
  if (kept.outcome !== 'sending' && kept.outcome !== 'interrupted')
    fail(`entry ${id} has its outcome already`);
  const { outcome, note } = completion;
  if (!(WRITE_ENDS as readonly unknown[]).includes(outcome))
    fail(`"${String(outcome)}" is no outcome of a write`);
  if (!isTextOrNull(note)) fail('its note is not text');
  return { ...kept, outcome, note };
}

/** What a start makes of an entry whose write never reported its end; null for any other entry. */
export function interruptedRecord(kept: ServiceRecord): ServiceRecord | null {
  if (kept.outcome !== 'sending') return null;
  return {
    ...kept,
    outcome: 'interrupted',
    note: kept.note ? `${INTERRUPTED_NOTE} ${kept.note}` : INTERRUPTED_NOTE,
  };
}

export function snapshotOf(entry: SnapshotEntry): Omit<ParameterSnapshot, 'id'> {
  const header = checkHeader(entry);
  if (!Array.isArray(entry.groups) || entry.groups.length === 0) fail('the snapshot holds no group');
  const groups = entry.groups.map((g: Partial<SnapshotGroup>) => {
    if (!g || !isText(g.group) || !Array.isArray(g.values))
      fail('a group of the snapshot has no name or values');
    return {
      group: g.group,
      values: g.values.map((v: { name?: unknown; value?: unknown }) => {
        if (!v || !isText(v.name) || !isText(v.value)) fail(`a value of "${g.group}" has no name or no text`);
        return { name: v.name, value: v.value };
      }),
    };
  });
  return { format: SERVICE_RECORD_FORMAT, ...header, groups };
}

const defined = <T extends object>(o: T): Partial<T> =>
  Object.fromEntries(Object.entries(o).filter((e) => e[1] !== undefined)) as Partial<T>;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isCountOrNull = (v: unknown): v is number | null => v === null || isCount(v);

function checkFields(fields: unknown, where: string): ReadField[] {
  if (!Array.isArray(fields)) fail(`${where} holds no fields`);
  return fields.map((x: Partial<ReadField>) => {
    if (!x || !isText(x.label) || !isText(x.value)) fail(`a field of ${where} has no name or no text`);
    return { label: x.label, value: x.value };
  });
}

function checkEvents(e: Partial<VisitEventSummary> | null | undefined): VisitEventSummary | null {
  if (e === null || e === undefined) return null;
  if (!isCount(e.time) || !isCount(e.total) || !Array.isArray(e.counts))
    fail('its event summary is malformed');
  const last = e.lastFault ?? null;
  if (last !== null && (!isText(last.stamp) || !isText(last.text))) fail('its last fault is malformed');
  return {
    time: e.time,
    total: e.total,
    lastFault: last && { stamp: last.stamp, text: last.text },
    counts: e.counts.map((c: { kind?: unknown; count?: unknown }) => {
      if (!c || !isText(c.kind) || !isCount(c.count)) fail('an event count is malformed');
      return { kind: c.kind, count: c.count };
    }),
    ...checkCategories(e),
  };
}

function checkCategories(
  e: Partial<VisitEventSummary>,
): Pick<VisitEventSummary, 'categories' | 'mapping' | 'worst'> {
  const out: { -readonly [K in 'categories' | 'mapping' | 'worst']?: VisitEventSummary[K] } = {};
  if (e.mapping !== undefined) {
    if (!isText(e.mapping)) fail('its mapping name is not a text');
    out.mapping = e.mapping;
  }
  if (e.categories !== undefined) {
    if (!Array.isArray(e.categories)) fail('its category counts are malformed');
    out.categories = e.categories.map((c: { category?: unknown; count?: unknown }) => {
      if (!c || !isText(c.category) || !isCount(c.count)) fail('a category count is malformed');
      return { category: c.category, count: c.count };
    });
  }
  if (e.worst !== undefined) {
    const w = e.worst;
    if (w !== null && (!isText(w.category) || !isText(w.stamp) || !isText(w.text)))
      fail('its most severe event is malformed');
    out.worst = w && { category: w.category, stamp: w.stamp, text: w.text };
  }
  return out;
}

function checkLink(l: Partial<VisitLinkFigures> | null | undefined): VisitLinkFigures | null {
  if (l === null || l === undefined) return null;
  const by = l.resendsBy;
  const counts = [
    l.exchanges,
    l.repliesTaken,
    l.resends,
    l.timeouts,
    l.bytesDropped,
    l.reconnects,
    l.replyTimeoutMs,
  ];
  if (!counts.every(isCount) || !by || ![by.wrongSlave, by.badCheck, by.tooShort].every(isCount))
    fail('its link figures are not counts');
  if (!isCountOrNull(l.replyMedianMs) || !isCountOrNull(l.replyP95Ms)) fail('its reply times are not times');
  return {
    exchanges: l.exchanges!,
    repliesTaken: l.repliesTaken!,
    resends: l.resends!,
    resendsBy: { wrongSlave: by.wrongSlave, badCheck: by.badCheck, tooShort: by.tooShort },
    timeouts: l.timeouts!,
    bytesDropped: l.bytesDropped!,
    reconnects: l.reconnects!,
    replyMedianMs: l.replyMedianMs,
    replyP95Ms: l.replyP95Ms,
    replyTimeoutMs: l.replyTimeoutMs!,
  };
}

/** The visit as it is stored: the known fields, checked, in a fresh object. */
export function visitOf(entry: VisitEntry): Omit<VisitRecord, 'id'> {
  const { time, user, actuator } = checkHeader({
    time: entry.start,
    user: entry.technician,
    actuator: entry.actuator,
  });
  if (typeof entry.end !== 'number' || !Number.isFinite(entry.end) || entry.end < time)
    fail('its end is not a moment after its start');
  const signal = entry.signalDbm ?? null;
  if (signal !== null && (typeof signal !== 'number' || !Number.isFinite(signal)))
    fail('its signal is not a number');
  if (!Array.isArray(entry.reads)) fail('its reads are not a list');
  const reads = entry.reads.map((r: Partial<VisitRead>) => {
    if (!r || !isText(r.section) || !isCount(r.time)) fail('one of its reads names no section or time');
    return { section: r.section, time: r.time, fields: checkFields(r.fields, `"${r.section}"`) };
  });
  if (!isText(entry.found) || !isText(entry.done)) fail('its notes are not text');
  const { site = '', tag = '', reportSaved, level } = entry;
  if (![reportSaved, level].every((n) => n === undefined || isCount(n)) || !isText(site) || !isText(tag))
    fail('its site, tag, report or level is malformed');
  return {
    format: SERVICE_RECORD_FORMAT,
    start: time,
    end: entry.end,
    technician: user,
    actuator,
    signalDbm: signal,
    reads,
    events: checkEvents(entry.events),
    link: checkLink(entry.link),
    found: entry.found,
    done: entry.done,
    ...defined({ site: entry.site, tag: entry.tag, reportSaved, level }),
  };
}

/** Latest start first; visits that began in the same millisecond, the one kept last first. */
export function latestVisitFirst(a: VisitRecord, b: VisitRecord): number {
  return b.start - a.start || b.id - a.id;
}

export const visitMatches = (v: VisitRecord, filter: RecordFilter = {}): boolean =>
  matches({ user: v.technician, actuator: v.actuator }, filter);

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isNumberOrNull = (v: unknown): v is number | null => v === null || isFiniteNumber(v);

/** A stroke test as it is stored: its fields checked, in fresh objects. */
export function strokeTestOf(entry: StrokeTestEntry): Omit<StrokeTest, 'id'> {
  const header = checkHeader(entry);
  const deviceId = entry.actuator.deviceId ?? null;
  if (!isTextOrNull(deviceId)) fail('its device ID is not text');
  if (!(STROKE_OUTCOMES as readonly unknown[]).includes(entry.outcome))
    fail(`"${String(entry.outcome)}" is no end of a stroke test`);
  const note = entry.note ?? null;
  if (!isTextOrNull(note)) fail('its note is not text');
  if (!Array.isArray(entry.strokes) || !Array.isArray(entry.samples))
    fail('its strokes or readings are no list');
  const strokes = entry.strokes.map((k: Partial<StrokeFigures>) => {
    if (!k || (k.direction !== 'open' && k.direction !== 'close')) fail('a stroke has no direction');
    if (!isFiniteNumber(k.commandMs) || !isFiniteNumber(k.fromPercent)) fail('a stroke has no start');
    const figures = [k.deadTimeMs, k.time10to90Ms, k.fullTravelMs, k.meanSpeed] as unknown[];
    if (!figures.every(isNumberOrNull)) fail('a figure of a stroke is not a number');
    const b = k.slowestBand;
    if (b !== null && !(b && isFiniteNumber(b.from) && isFiniteNumber(b.to) && isFiniteNumber(b.speed)))
      fail('the slowest band of a stroke is not a band');
    return {
      direction: k.direction,
      commandMs: k.commandMs,
      fromPercent: k.fromPercent,
      deadTimeMs: k.deadTimeMs ?? null,
      time10to90Ms: k.time10to90Ms ?? null,
      fullTravelMs: k.fullTravelMs ?? null,
      meanSpeed: k.meanSpeed ?? null,
      slowestBand: b ? { from: b.from, to: b.to, speed: b.speed } : null,
    };
  });
  const samples = entry.samples.map((x: Partial<StrokeSample>) => {
    if (!x || !isFiniteNumber(x.t) || !isFiniteNumber(x.p)) fail('a reading has no time or position');
    return { t: x.t, p: x.p };
  });
  const pollMs = entry.pollMs ?? null;
  if (!isNumberOrNull(pollMs)) fail('its polling interval is not a number');
  return {
    format: SERVICE_RECORD_FORMAT,
    ...header,
    actuator: { ...header.actuator, deviceId },
    outcome: entry.outcome,
    note,
    strokes,
    samples,
    pollMs,
  };
}

/** Newest first; records kept in the same millisecond, the one kept last first. */
export function newestFirst<T extends { time: number; id: number }>(a: T, b: T): number {
  return b.time - a.time || b.id - a.id;
}

export function matches(r: { user: string; actuator: ActuatorRef }, filter: RecordFilter = {}): boolean {
  return (
    (filter.address === undefined || r.actuator.address === filter.address) &&
    (filter.user === undefined || r.user === filter.user)
  );
}

/** Whether a snapshot fits the actuator (same model, so same layout): why not, or null when it does. */
export function snapshotRefusal(snapshot: ParameterSnapshot, actuator: ActuatorRef | null): string | null {
  if (!actuator) return 'No actuator is connected: connect to the actuator to restore this snapshot.';
  if (snapshot.actuator.model !== actuator.model)
    return `This snapshot was taken from a ${snapshot.actuator.model || 'actuator of unknown model'}; the connected actuator is a ${actuator.model || 'actuator of unknown model'}. Its values do not fit this model and are not written.`;
  return null;
}

export { storeFailureText } from './store_failure';
