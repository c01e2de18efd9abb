import { ChangeNotifier } from '../link/change_notifier';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import type { FileService } from '../platform/files';
import type { RoleTheme } from '../ui/theme_data';
import { quenValvePositionText } from './events_export';
import { decodeStatusWord, Events, type EventsQuen, type Family } from './events_model';
import {
  type Assessment,
  assessEvent,
  CATEGORIES,
  type Category,
  type Ne107Mapping,
  SHIPPED_MAPPING,
} from './ne107';
import { type MappingInForce, type Ne107Store, pickPlantFile, SHIPPED_IN_FORCE } from './ne107_store';

/** What a technician sorts a log by: what went wrong, what moved, who had control, the rest. */
export type EventKind = 'fault' | 'motion' | 'selector' | 'other';
export const EVENT_KINDS: readonly EventKind[] = ['fault', 'motion', 'selector', 'other'];
export const KIND_LABELS: Readonly<Record<EventKind, string>> = {
  fault: 'Faults/alarms',
  motion: 'Motion',
  selector: 'Selector',
  other: 'Other',
};

type AnyEvent = Events | EventsQuen;

const CODES = [0, 1, 2, 3, 4, 5, 6, 7] as const;

/** Text to code, read back from the decoder itself so that both stay one table. */
function codesOf(family: Family, field: 'command' | 'fault'): ReadonlyMap<string, number> {
  const shift = field === 'command' ? 3 : 7;
  return new Map(CODES.map((c) => [decodeStatusWord(c << shift, family)[field], c]));
}

const COMMAND_CODES: Readonly<Record<Family, ReadonlyMap<string, number>>> = {
  standard: codesOf('standard', 'command'),
  quen: codesOf('quen', 'command'),
};
const NO_FAULT: Readonly<Record<Family, string>> = {
  standard: decodeStatusWord(0, 'standard').fault,
  quen: decodeStatusWord(0, 'quen').fault,
};

/**
 * Kinds by command code: no command, open, close, stop, ESD hard wired, code 5, opened, closed.
 * An emergency shutdown is an alarm. Code 5 is a soft ESD on a standard device but a partial
 * valve stroke test on a Quen device: a movement there.
 */
const COMMAND_KINDS: Readonly<Record<Family, readonly EventKind[]>> = {
  standard: ['other', 'motion', 'motion', 'motion', 'fault', 'fault', 'motion', 'motion'],
  quen: ['other', 'motion', 'motion', 'motion', 'fault', 'motion', 'motion', 'motion'],
};

type Classified = Pick<AnyEvent, 'command' | 'fault' | 'selectorSwitchPosition'>;

/**
 * The kind of a decoded record. A fault or alarm outranks everything; then a selector switch that
 * moved since the record before (a record logged for the switch still carries the valve's state
 * in its command field); then the command. `previousSelector` is that of the record just older,
 * null for the oldest.
 */
export function classifyEvent(family: Family, e: Classified, previousSelector: string | null): EventKind {
  if (e.fault !== NO_FAULT[family]) return 'fault';
  const code = COMMAND_CODES[family].get(e.command);
  const byCommand = code === undefined ? 'other' : COMMAND_KINDS[family][code]!;
  if (byCommand === 'fault') return 'fault';
  if (previousSelector !== null && previousSelector !== e.selectorSwitchPosition) return 'selector';
  return byCommand;
}

/** The line that says what happened. */
export function eventText(kind: EventKind, e: AnyEvent, family: Family): string {
  if (kind === 'fault') return e.fault !== NO_FAULT[family] ? e.fault : e.command;
  if (kind === 'selector') {
    const known = e.selectorSwitchPosition !== '' && e.selectorSwitchPosition !== '-';
    return known ? `Selector switched to ${e.selectorSwitchPosition}` : 'Selector position unknown';
  }
  if (COMMAND_CODES[family].get(e.command) === 0 && e.setValueReached === 'True') return 'Set value reached';
  return e.command;
}

const STANDARD_STAMP = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2}):(\d) (AM|PM)$/;
const QUEN_STAMP = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2}) (AM|PM)$/;

/**
 * The instant of a time stamp as the decoder wrote it, in the phone's time zone (a standard
 * device's stamp is local time; a Quen device's is its own wall clock, taken as local). NaN where
 * the stamp names no real moment (a Quen clock may store a month 0 or a minute 63).
 */
export function stampTime(family: Family, stamp: string): number {
  const m = (family === 'quen' ? QUEN_STAMP : STANDARD_STAMP).exec(stamp);
  if (!m) return Number.NaN;
  const [day, month, year, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const tenths = family === 'standard' ? Number(m[7]) : 0;
  const pm = m[family === 'standard' ? 8 : 7] === 'PM';
  if (month < 1 || month > 12 || day < 1 || hour > 12 || minute > 59 || second > 59) return Number.NaN;
  const d = new Date(year, month - 1, day, (hour % 12) + (pm ? 12 : 0), minute, second, tenths * 100);
  // 31 February and the like roll over into the next month.
  if (d.getDate() !== day || d.getMonth() !== month - 1) return Number.NaN;
  return d.getTime();
}

/**
 * The moment of a record: a standard device's decoded instant; a Quen device keeps only its wall
 * clock, read as local time.
 */
export function eventTime(family: Family, event: AnyEvent): number {
  return event instanceof Events ? event.instant : stampTime(family, event.timeStamp);
}

/** One row of the viewer: the decoded record and what the screen sorts, buckets and searches by. */
export interface ViewerRecord {
  /** Place in the read, from 0. */
  readonly order: number;
  readonly event: AnyEvent;
  /** Milliseconds since the epoch; NaN where the stamp names no real moment. */
  readonly time: number;
  /** Start of the local day and hour of `time`. */
  readonly day: number;
  readonly hour: number;
  readonly kind: EventKind;
  readonly text: string;
  /** Its NE 107 category under the mapping in force, and the part of the record that gave it. */
  readonly category: Category;
  readonly cause: string;
  /** The valve position as the exports write it; percent with one decimal on a Quen device. */
  readonly position: string;
  /** Everything shown on the row, in lower case, and again in the usual spelling where it differs. */
  readonly search: string;
}

/**
 * The decoding tables spell some words as the device does ("Tourque", "Ther Over Load"). The row
 * shows them so; a search in the usual spelling finds them too.
 */
const USUAL_SPELLINGS: readonly (readonly [RegExp, string])[] = [
  [/tourque/g, 'torque'],
  [/ther over load/g, 'thermal overload'],
];

/** A row's text in lower case, followed by the same with the usual spellings where they differ. */
export function searchText(shown: string): string {
  const lower = shown.toLowerCase();
  let usual = lower;
  for (const [spelt, spelling] of USUAL_SPELLINGS) usual = usual.replace(spelt, spelling);
  // A line break keeps a search from running on from the one into the other.
  return usual === lower ? lower : `${lower}\n${usual}`;
}

const startOfDay = (t: number) => new Date(t).setHours(0, 0, 0, 0);
/** By what has passed of the hour: setting the local minutes to 0 would land in the first run of a repeated hour. */
const startOfHour = (t: number) => {
  const d = new Date(t);
  return t - d.getMinutes() * 60_000 - d.getSeconds() * 1000 - d.getMilliseconds();
};

/**
 * The records of a read, newest first: by time stamp, records of the same moment by their place
 * in the read (later is newer), records without a real time stamp last. A device's log may wrap
 * round, so the read order alone does not say which is newest.
 */
export function viewerRecords(
  family: Family,
  events: readonly AnyEvent[],
  mapping: Ne107Mapping = SHIPPED_MAPPING,
): ViewerRecord[] {
  const timed = events.map((event, order) => ({ event, order, time: eventTime(family, event) }));
  const key = (t: number) => (Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t);
  timed.sort((a, b) => key(a.time) - key(b.time) || a.order - b.order);
  const out: ViewerRecord[] = [];
  let previous: string | null = null;
  for (const { event, order, time } of timed) {
    const kind = classifyEvent(family, event, previous);
    previous = event.selectorSwitchPosition;
    const text = eventText(kind, event, family);
    const position =
      family === 'quen' ? `${quenValvePositionText(event.valvePosition)} %` : String(event.valvePosition);
    const number = family === 'quen' ? `no. ${(event as EventsQuen).eventNumber} ` : '';
    const valid = !Number.isNaN(time);
    const { category, cause }: Assessment = assessEvent(mapping, family, event);
    out.push({
      order,
      event,
      time,
      day: valid ? startOfDay(time) : Number.NaN,
      hour: valid ? startOfHour(time) : Number.NaN,
      kind,
      text,
      category,
      cause,
      position,
      search: searchText(
        `${number}${event.timeStamp} ${text} ${event.command} ${event.fault} ${event.selectorSwitchPosition} position ${position} ${category}`,
      ),
    });
  }
  return out.reverse();
}

export interface EventFilter {
  /** The kinds shown; none chosen shows every kind. */
  readonly kinds: readonly EventKind[];
  /** The NE 107 categories shown; none chosen shows every category. */
  readonly categories: readonly Category[];
  /** Shown are the records whose row contains this text, whatever its case. */
  readonly text: string;
  /** From the start of this minute. */
  readonly from: Date | null;
  /** To the end of this minute. */
  readonly to: Date | null;
}

export const NO_FILTER: EventFilter = { kinds: [], categories: [], text: '', from: null, to: null };

const MINUTE = 60_000;
const floorMinute = (d: Date) => Math.floor(d.getTime() / MINUTE) * MINUTE;

/** The records that pass the filter, in the order given. A time range leaves out undated records. */
export function filterRecords(records: readonly ViewerRecord[], filter: EventFilter): ViewerRecord[] {
  const kinds = filter.kinds.length > 0 && filter.kinds.length < EVENT_KINDS.length ? filter.kinds : null;
  const categories =
    filter.categories.length > 0 && filter.categories.length < CATEGORIES.length ? filter.categories : null;
  const needle = filter.text.trim().toLowerCase();
  const ranged = filter.from !== null || filter.to !== null;
  const from = filter.from ? floorMinute(filter.from) : Number.NEGATIVE_INFINITY;
  const to = filter.to ? floorMinute(filter.to) + MINUTE : Number.POSITIVE_INFINITY;
  const out: ViewerRecord[] = [];
  for (const r of records) {
    if (kinds && !kinds.includes(r.kind)) continue;
    if (categories && !categories.includes(r.category)) continue;
    if (ranged && !(r.time >= from && r.time < to)) continue;
    if (needle && !r.search.includes(needle)) continue;
    out.push(r);
  }
  return out;
}

export type TimelineUnit = 'day' | 'hour';

export interface TimelineBucket {
  /** Start of the day or hour, and start of the next one. */
  readonly start: number;
  readonly end: number;
  readonly counts: Readonly<Record<EventKind, number>>;
}

export interface Timeline {
  readonly unit: TimelineUnit;
  readonly buckets: readonly TimelineBucket[];
}

const TWO_DAYS = 2 * 86_400_000;
/** Beyond this many bars the quiet days between are left out, so that a stray old stamp keeps the chart readable. */
export const MAX_CONTIGUOUS_BUCKETS = 400;

const HOUR = 3_600_000;

// A day is a calendar step (23 or 25 hours across a daylight-saving change); an hour is always
// sixty minutes, so that the hour a change repeats gets its own bar.
const nextStart = (unit: TimelineUnit, t: number) => {
  if (unit === 'hour') return t + HOUR;
  const d = new Date(t);
  d.setDate(d.getDate() + 1);
  return d.getTime();
};

const zeroCounts = (): Record<EventKind, number> => ({ fault: 0, motion: 0, selector: 0, other: 0 });

/** Events per day, or per hour when the records span less than two days, counted by kind, oldest first. */
export function timelineOf(records: readonly ViewerRecord[]): Timeline {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const r of records) {
    if (Number.isNaN(r.time)) continue;
    if (r.time < min) min = r.time;
    if (r.time > max) max = r.time;
  }
  if (min === Number.POSITIVE_INFINITY) return { unit: 'day', buckets: [] };
  const unit: TimelineUnit = max - min < TWO_DAYS ? 'hour' : 'day';
  const counts = new Map<number, Record<EventKind, number>>();
  for (const r of records) {
    if (Number.isNaN(r.time)) continue;
    const k = unit === 'day' ? r.day : r.hour;
    let c = counts.get(k);
    if (!c) {
      c = zeroCounts();
      counts.set(k, c);
    }
    c[r.kind]++;
  }
  const first = unit === 'day' ? startOfDay(min) : startOfHour(min);
  const last = unit === 'day' ? startOfDay(max) : startOfHour(max);
  const starts: number[] = [];
  for (let t = first; t <= last && starts.length <= MAX_CONTIGUOUS_BUCKETS; t = nextStart(unit, t))
    starts.push(t);
  const keys = starts.length > MAX_CONTIGUOUS_BUCKETS ? [...counts.keys()].sort((a, b) => a - b) : starts;
  return {
    unit,
    buckets: keys.map((start) => ({
      start,
      end: nextStart(unit, start),
      counts: counts.get(start) ?? zeroCounts(),
    })),
  };
}

export interface PositionPoint {
  readonly time: number;
  /** Percent. */
  readonly position: number;
}

/** Enough points for a phone's width; more only slow the drawing. */
export const MAX_POSITION_POINTS = 1500;

/**
 * A Quen device's recorded valve position over time, oldest first, from the records given
 * (newest first). A run of one position keeps only its first and last points, and a longer
 * series is thinned evenly, keeping its ends.
 */
export function positionSeries(records: readonly ViewerRecord[]): PositionPoint[] {
  const all: PositionPoint[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    if (!Number.isNaN(r.time)) all.push({ time: r.time, position: r.event.valvePosition / 10 });
  }
  const changes = all.filter(
    (p, i) =>
      i === 0 ||
      i === all.length - 1 ||
      p.position !== all[i - 1]!.position ||
      p.position !== all[i + 1]!.position,
  );
  if (changes.length <= MAX_POSITION_POINTS) return changes;
  const step = (changes.length - 1) / (MAX_POSITION_POINTS - 1);
  return Array.from({ length: MAX_POSITION_POINTS }, (_, i) => changes[Math.round(i * step)]!);
}

const count = new Intl.NumberFormat('en-US');

/** "124 of 3,000 events". */
export function countText(shown: number, total: number): string {
  return `${count.format(shown)} of ${count.format(total)} ${total === 1 ? 'event' : 'events'}`;
}

/** How many records before the last fault one tap shows with it. */
export const LEAD_UP_RECORDS = 20;

/** The event screen as the viewer's app bar shows it: the same device, user and link. */
export interface EventLogHost {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  readonly theme: RoleTheme;
  readonly username: string;
  readonly deviceText: string;
  readonly addressText: string;
  readonly deviceType: string;
  readonly connection: ClassicConnection | null;
  readonly device: BluetoothDevice;
}

/** What a finished or stopped read hands the viewer: its decoded records, nothing read again. */
export interface EventViewerInput {
  readonly family: Family;
  readonly events: readonly AnyEvent[];
  readonly host: EventLogHost;
}

export interface EventViewerDeps {
  close: () => void;
  /** Where the plant's NE 107 mapping is kept; without it the shipped mapping is in force. */
  mappings?: Ne107Store;
  /** Where a plant file is picked from. */
  files?: Pick<FileService, 'pickFile'>;
}

/**
 * The event viewer: every record of the read, newest first, filtered by kind, text and time
 * range, with the newest fault and what led to it, and the timeline of what is shown. It reads
 * only what the read produced; the actuator is not asked anything.
 */
export class EventViewer extends ChangeNotifier {
  readonly family: Family;
  readonly host: EventLogHost;
  /** Every record, newest first. */
  records: readonly ViewerRecord[];
  lastFault: ViewerRecord | null;
  /** The NE 107 mapping the records are classified by. */
  inForce: MappingInForce = SHIPPED_IN_FORCE;
  /** Why the last plant file was refused, or null. */
  mappingError: string | null = null;
  mappingBusy = false;
  private readonly events: readonly AnyEvent[];
  /** The span of the dated records: the pickers open there. */
  readonly firstTime: number;
  readonly lastTime: number;

  filter: EventFilter = NO_FILTER;
  /** The list shows the last fault and the records just before it, whatever the filter. */
  leadUp = false;
  visible: readonly ViewerRecord[] = [];
  timeline: Timeline = { unit: 'day', buckets: [] };
  /** Quen: the valve position over the time range (all kinds), oldest first. */
  positions: readonly PositionPoint[] = [];
  /** Changes whenever the list does, so that the view can bring the list's start back into sight. */
  listVersion = 0;

  constructor(
    input: EventViewerInput,
    private readonly deps: EventViewerDeps,
  ) {
    super();
    this.family = input.family;
    this.host = input.host;
    this.events = input.events;
    this.records = viewerRecords(input.family, input.events);
    this.lastFault = this.records.find((r) => r.kind === 'fault') ?? null;
    const dated = this.records.filter((r) => !Number.isNaN(r.time));
    this.lastTime = dated[0]?.time ?? Number.NaN;
    this.firstTime = dated.at(-1)?.time ?? Number.NaN;
    this.apply();
  }

  async init(): Promise<void> {
    const store = this.deps.mappings;
    if (!store) return;
    try {
      this.applyMapping(await store.load());
    } catch (e) {
      this.mappingError = `The plant mapping could not be read: ${(e as Error).message}`;
      this.notifyListeners();
    }
  }

  private applyMapping(inForce: MappingInForce): void {
    const lastFaultAt = this.lastFault ? this.records.indexOf(this.lastFault) : -1;
    this.inForce = inForce;
    this.records = viewerRecords(this.family, this.events, inForce.mapping);
    // The same records in the same order: only their categories changed.
    if (lastFaultAt >= 0) this.lastFault = this.records[lastFaultAt]!;
    this.apply();
  }

  /**
   * A plant file, picked by the user: checked whole, kept, and in force at once; a refused file
   * changes nothing and says why.
   */
  async loadMapping(): Promise<void> {
    const { mappings: store, files } = this.deps;
    if (!store || !files || this.mappingBusy) return;
    try {
      const kept = await pickPlantFile(files, store, () => {
        this.mappingBusy = true;
        this.mappingError = null;
        this.notifyListeners();
      });
      if (kept) this.applyMapping(kept);
    } catch (e) {
      this.mappingError = (e as Error).message;
    } finally {
      this.mappingBusy = false;
      this.notifyListeners();
    }
  }

  async restoreShippedMapping(): Promise<void> {
    const store = this.deps.mappings;
    if (!store || this.mappingBusy) return;
    this.mappingBusy = true;
    this.mappingError = null;
    try {
      this.applyMapping(await store.backToShipped());
    } catch (e) {
      this.mappingError = `The shipped mapping could not be put back: ${(e as Error).message}`;
    } finally {
      this.mappingBusy = false;
      this.notifyListeners();
    }
  }

  get countText(): string {
    return countText(this.visible.length, this.records.length);
  }

  get isFiltered(): boolean {
    const f = this.filter;
    return (
      this.leadUp ||
      f.kinds.length > 0 ||
      f.categories.length > 0 ||
      f.text.trim() !== '' ||
      f.from !== null ||
      f.to !== null
    );
  }

  /** A range whose start lies after its end shows nothing; the screen says why. */
  get rangeError(): string | null {
    const { from, to } = this.filter;
    return from && to && floorMinute(from) > floorMinute(to) ? 'From must not be after To' : null;
  }

  /** Changes the filter and leaves the last fault's lead-up. */
  setFilter(change: Partial<EventFilter>): void {
    this.filter = { ...this.filter, ...change };
    this.leadUp = false;
    this.apply();
  }

  toggleKind(kind: EventKind): void {
    const kinds = this.filter.kinds.includes(kind)
      ? this.filter.kinds.filter((k) => k !== kind)
      : EVENT_KINDS.filter((k) => k === kind || this.filter.kinds.includes(k));
    this.setFilter({ kinds });
  }

  toggleCategory(category: Category): void {
    const categories = this.filter.categories.includes(category)
      ? this.filter.categories.filter((c) => c !== category)
      : CATEGORIES.filter((c) => c === category || this.filter.categories.includes(c));
    this.setFilter({ categories });
  }

  setText(text: string): void {
    this.setFilter({ text });
  }

  /** Invalid dates (a field half typed) leave the range as it was. */
  setFrom(from: Date | null): void {
    if (from && Number.isNaN(from.getTime())) return;
    this.setFilter({ from });
  }

  setTo(to: Date | null): void {
    if (to && Number.isNaN(to.getTime())) return;
    this.setFilter({ to });
  }

  clearFilters(): void {
    this.filter = NO_FILTER;
    this.leadUp = false;
    this.apply();
  }

  /** A tapped bar: the list narrows to its day (or hour); kinds and text stay as chosen. */
  narrowTo(index: number): void {
    const b = this.timeline.buckets[index];
    if (!b) return;
    this.setFilter({ from: new Date(b.start), to: new Date(b.end - MINUTE) });
  }

  /** The last fault and the records just before it, all kinds, newest first. */
  showLeadUp(): void {
    if (!this.lastFault) return;
    this.filter = NO_FILTER;
    this.leadUp = true;
    this.apply();
  }

  private apply(): void {
    if (this.leadUp && this.lastFault) {
      const at = this.records.indexOf(this.lastFault);
      this.visible = this.records.slice(at, at + 1 + LEAD_UP_RECORDS);
    } else {
      this.visible = filterRecords(this.records, this.filter);
    }
    this.timeline = timelineOf(this.visible);
    // The valve moves whatever kind of record is chosen: its line follows the time range alone.
    const { from, to } = this.filter;
    const span = this.leadUp ? this.visible : filterRecords(this.records, { ...NO_FILTER, from, to });
    this.positions = this.family === 'quen' ? positionSeries(span) : [];
    this.listVersion++;
    this.notifyListeners();
  }

  back(): void {
    this.deps.close();
  }
}
