import { type Family, MemoryArea, type RegisterArea } from './actuator';
import type { SimArea } from './area';
import { seededRandom } from './rng';
import { textSeed } from './seed';

/** One event of a scenario's log; what is left out takes an ordinary value. */
export interface ScenarioEvent {
  /** Wall-clock time "YYYY-MM-DD hh:mm:ss"; a standard device counts it as UTC. */
  time: string;
  /** "local", "remote", "off", or the raw code 0–7. */
  selector?: string | number;
  /** "none", "open", "close", "stop", "esd", "softEsd" (PVST on Quen), "opened", "closed", or 0–7. */
  command?: string | number;
  /** "none", "singlePhase", "torqueClose", "torqueOpen", "thermo", "overload", "supply24V", "supplyCnt", or 0–7. */
  fault?: string | number;
  setValueReached?: boolean;
  torque?: number;
  setValue?: number;
  /** As the device stores it: percent on a standard device, tenths of a percent on a Quen device. */
  valvePosition?: number;
  /** Quen only; by default the event's place in the log, from 1. */
  eventNumber?: number;
}

export interface ScenarioEventLog {
  /** The events, oldest first. */
  list?: ScenarioEvent[];
  /** A generated log of this many events, the same for the same seed. */
  generate?: { count: number; seed: number };
  /** The count the device reports; by default the number of records in the log. */
  total?: number;
  /** Records (numbered from 1) that are blank. */
  blank?: number[];
  /** Pages (standard: page index; Quen: frame from 0, the first frame 0) answered with a wrong length. */
  wrongLength?: { pages: number[]; times?: number };
}

export const TOTAL_EVENTS_REGISTER = 0x03e5;
export const QUEN_EVENTS_REGISTER = 0x1300;
const PAGE_REGISTERS = 120;
const BLANK = 0xffff;
/** Seconds from the epoch to 2016-12-31 18:30:00 UTC, where a standard device's clock starts. */
const STANDARD_BASE = 1483209000;

const COMMANDS = ['none', 'open', 'close', 'stop', 'esd', 'softEsd', 'opened', 'closed'];
const FAULTS = [
  'none',
  'singlePhase',
  'torqueClose',
  'torqueOpen',
  'thermo',
  'overload',
  'supply24V',
  'supplyCnt',
];
/** Selector codes by meaning: the two families use 1 and 4 the other way round. */
const SELECTORS: Record<Family, Record<string, number>> = {
  standard: { local: 1, off: 2, remote: 4 },
  quen: { remote: 1, off: 2, local: 4 },
};

const TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

function code(v: string | number | undefined, names: readonly string[], where: string): number {
  if (v === undefined) return 0;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 7) return v;
  const i = typeof v === 'string' ? names.indexOf(v) : -1;
  if (i < 0) throw new Error(`${where} must be one of ${names.join(', ')} or a code 0–7`);
  return i;
}

function selectorCode(v: string | number | undefined, family: Family, where: string): number {
  if (v === undefined) return SELECTORS[family].remote!;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 7) return v;
  const c = typeof v === 'string' ? SELECTORS[family][v] : undefined;
  if (c === undefined) throw new Error(`${where} must be local, remote, off or a code 0–7`);
  return c;
}

function word(v: number | undefined, where: string): number {
  if (v === undefined) return 0;
  if (!Number.isInteger(v) || v < 0 || v > 0xffff) throw new Error(`${where} must be a whole number 0–65535`);
  return v;
}

/** The status word: selector bits 0–2, command 3–5, set value reached 6, fault 7–9. */
function statusWord(e: ScenarioEvent, family: Family, where: string): number {
  return (
    selectorCode(e.selector, family, `${where}.selector`) |
    (code(e.command, COMMANDS, `${where}.command`) << 3) |
    ((e.setValueReached ? 1 : 0) << 6) |
    (code(e.fault, FAULTS, `${where}.fault`) << 7)
  );
}

function clock(text: string, where: string) {
  const m = TIME.exec(text);
  if (!m) throw new Error(`${where}.time must look like 2024-03-05 14:07:09`);
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return { year, month, day, hour, minute, second };
}

/** The values of one record, as the family's decoder numbers them. */
export function recordValues(e: ScenarioEvent, family: Family, index: number, where = 'event'): number[] {
  const c = clock(e.time, where);
  const status = statusWord(e, family, where);
  const torque = word(e.torque, `${where}.torque`);
  const setValue = word(e.setValue, `${where}.setValue`);
  const position = word(e.valvePosition, `${where}.valvePosition`);
  if (family === 'standard') {
    const utc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) / 1000;
    const seconds = Math.max(0, utc - STANDARD_BASE);
    return [torque, setValue, position, status, seconds & 0xffff, Math.floor(seconds / 65536) & 0xffff];
  }
  const pm = c.hour >= 12 ? 1 : 0;
  const hour12 = c.hour % 12 === 0 ? 12 : c.hour % 12;
  const time = ((hour12 & 0xf) << 12) | ((c.minute & 0x3f) << 6) | (c.second & 0x3f);
  const date = ((c.day & 0x1f) << 11) | ((c.month & 0xf) << 7) | (pm << 6) | ((c.year - 2020) & 0x3f);
  return [
    word(e.eventNumber ?? index + 1, `${where}.eventNumber`),
    torque,
    setValue,
    position,
    status,
    time,
    date,
    0,
  ];
}

const pad = (n: number) => String(n).padStart(2, '0');
const timeText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

/**
 * A plausible log: the valve opened and closed on command, now and then stopped half way or set
 * to a position, the selector switched between remote, local and off, the odd fault, and the time
 * moving on by minutes to hours between events.
 */
export function generateEvents(count: number, seed: number, family: Family): ScenarioEvent[] {
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const scale = family === 'quen' ? 10 : 1;
  let t = Date.UTC(2024, 0, 8, 6, 0, 0) + Math.floor(rnd() * 90) * 86_400_000;
  let position = 0;
  let selector = 'remote';
  const out: ScenarioEvent[] = [];
  const push = (e: Omit<ScenarioEvent, 'time' | 'selector' | 'valvePosition'>) => {
    t += (60 + Math.floor(rnd() * (rnd() < 0.8 ? 3_600 : 30_000))) * 1000;
    out.push({ time: timeText(t), selector, valvePosition: Math.round(position * scale), ...e });
  };
  while (out.length < count) {
    const r = rnd();
    if (r < 0.07) {
      selector = pick(['remote', 'local', 'off'].filter((s) => s !== selector));
      push({ command: 'none', torque: 0, setValue: 0 });
    } else if (r < 0.11) {
      push({ command: 'none', fault: pick(FAULTS.slice(1, 7)), torque: 40 + Math.floor(rnd() * 60) });
    } else if (r < 0.18 && position > 0 && position < 100) {
      push({ command: 'stop', torque: 10 + Math.floor(rnd() * 30), setValue: position });
    } else if (r < 0.3) {
      const target = 10 + Math.floor(rnd() * 8) * 10;
      push({
        command: target > position ? 'open' : 'close',
        torque: 20 + Math.floor(rnd() * 40),
        setValue: target,
      });
      position = target;
      push({ command: 'none', setValueReached: true, torque: 5 + Math.floor(rnd() * 10), setValue: target });
    } else {
      const opening = position < 50;
      push({
        command: opening ? 'open' : 'close',
        torque: 25 + Math.floor(rnd() * 45),
        setValue: opening ? 100 : 0,
      });
      position = opening ? 100 : 0;
      push({
        command: opening ? 'opened' : 'closed',
        setValueReached: true,
        torque: 30 + Math.floor(rnd() * 50),
        setValue: position,
      });
    }
  }
  return out.slice(0, count);
}

/** The records of the log as the family's values; a blank record is all FFFF. */
export function logRecords(log: ScenarioEventLog, family: Family): number[][] {
  const events =
    log.list ?? (log.generate ? generateEvents(log.generate.count, log.generate.seed, family) : []);
  const blank = new Set(log.blank ?? []);
  return events.map((e, i) =>
    blank.has(i + 1)
      ? Array(family === 'quen' ? 8 : 6).fill(BLANK)
      : recordValues(e, family, i, `events[${i}]`),
  );
}

/** Counts down the wrong answers still due per page. */
class WrongLength {
  private readonly left = new Map<number, number>();
  constructor(plan: ScenarioEventLog['wrongLength']) {
    for (const p of plan?.pages ?? []) this.left.set(p, plan?.times ?? 1);
  }
  /** Whether this answer to the page is to be of the wrong length. */
  take(page: number): boolean {
    const n = this.left.get(page) ?? 0;
    if (n <= 0) return false;
    this.left.set(page, n - 1);
    return true;
  }
}

/** A page cut short by one register: a reply of the wrong length. */
const cutShort = (words: number[]) => words.slice(0, words.length - 1);

const swap = (v: number) => ((v & 0xff) << 8) | ((v >> 8) & 0xff);

/**
 * Standard pages: slave 02 reads 120 registers at the page index, twenty records of six values,
 * each value low byte first. Records past the end of the log are blank.
 */
export class StandardEventPages implements RegisterArea {
  readonly start = 0;
  readonly count = 0x10000;
  readonly slaves = [2] as const;
  readonly lengthFromRead = true;
  private readonly wrong: WrongLength;

  constructor(
    private readonly records: readonly number[][],
    wrongLength?: ScenarioEventLog['wrongLength'],
  ) {
    this.wrong = new WrongLength(wrongLength);
  }

  read(offset: number, count: number): number[] | null {
    if (count !== PAGE_REGISTERS) return null;
    const words: number[] = [];
    for (let k = offset * 20; k < offset * 20 + 20; k++)
      for (const v of this.records[k] ?? Array(6).fill(BLANK)) words.push(swap(v));
    return this.wrong.take(offset) ? cutShort(words) : words;
  }
}

/**
 * Quen frames, all at register 0x1300: slave 01 asks for the first records of the log (as many
 * as its register count holds) and starts the reading over; each slave 02 frame then answers the
 * next fifteen. A later frame names no place in the log, so the device moves on as soon as it has
 * answered, whether the answer was whole, cut short, or never arrived: asking again gets the
 * fifteen after. Only a first frame brings the reading back to the start.
 */
export class QuenEventFrames implements RegisterArea {
  readonly start = QUEN_EVENTS_REGISTER;
  readonly count = PAGE_REGISTERS;
  readonly slaves = [1, 2] as const;
  readonly lengthFromRead = true;
  private next = 0;
  private frame = 0;
  private readonly wrong: WrongLength;

  constructor(
    private readonly records: readonly number[][],
    wrongLength?: ScenarioEventLog['wrongLength'],
  ) {
    this.wrong = new WrongLength(wrongLength);
  }

  read(offset: number, count: number, slave: number): number[] | null {
    if (offset !== 0 || count % 8 !== 0) return null;
    const first = slave === 1;
    const frame = first ? 0 : this.frame;
    const from = first ? 0 : this.next;
    const n = first ? count / 8 : 15;
    const words: number[] = [];
    for (let k = from; k < from + n; k++) words.push(...(this.records[k] ?? Array(8).fill(BLANK)));
    this.next = from + n;
    this.frame = frame + 1;
    return this.wrong.take(frame) ? cutShort(words) : words;
  }
}

/** The event log of an actuator: the total register and the pages of its family. */
function eventAreas(family: Family, log: ScenarioEventLog): RegisterArea[] {
  const records = logRecords(log, family);
  const total = log.total ?? records.length;
  return [
    new MemoryArea(TOTAL_EVENTS_REGISTER, 1, [total], false),
    family === 'quen'
      ? new QuenEventFrames(records, log.wrongLength)
      : new StandardEventPages(records, log.wrongLength),
  ];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const wholeNumbers = (v: unknown) => Array.isArray(v) && v.every((n) => Number.isInteger(n) && n >= 0);

/** Checks a scenario's event log; the message names what is wrong. */
export function parseEventLog(v: unknown, where: string): ScenarioEventLog {
  if (!isObject(v)) throw new Error(`${where} must be an object`);
  const log: ScenarioEventLog = {};
  if (v.list !== undefined && v.generate !== undefined)
    throw new Error(`${where} takes a list or generate, not both`);
  if (v.list !== undefined) {
    if (!Array.isArray(v.list) || !v.list.every(isObject))
      throw new Error(`${where}.list must be a list of events`);
    log.list = v.list as unknown as ScenarioEvent[];
    // Both families must be able to store every event: check them now, not at the first read.
    for (const family of ['standard', 'quen'] as const)
      log.list.forEach((e, i) => {
        recordValues(e, family, i, `${where}.list[${i}]`);
      });
  }
  if (v.generate !== undefined) {
    const g = v.generate;
    if (!isObject(g) || !Number.isInteger(g.count) || (g.count as number) < 0 || !Number.isInteger(g.seed))
      throw new Error(`${where}.generate must be { "count": n, "seed": s }`);
    log.generate = { count: g.count as number, seed: g.seed as number };
  }
  if (v.total !== undefined) {
    if (!Number.isInteger(v.total) || (v.total as number) < 0 || (v.total as number) > 0xffff)
      throw new Error(`${where}.total must be a whole number 0–65535`);
    log.total = v.total as number;
  }
  if (v.blank !== undefined) {
    if (!wholeNumbers(v.blank)) throw new Error(`${where}.blank must be a list of record numbers`);
    log.blank = v.blank as number[];
  }
  if (v.wrongLength !== undefined) {
    const w = v.wrongLength;
    if (!isObject(w) || !wholeNumbers(w.pages) || (w.times !== undefined && !Number.isInteger(w.times)))
      throw new Error(`${where}.wrongLength must be { "pages": [...], "times": n }`);
    log.wrongLength = {
      pages: w.pages as number[],
      ...(w.times !== undefined ? { times: w.times as number } : {}),
    };
  }
  return log;
}

/** `events`: the event log; without one each actuator holds a generated log that differs from the others'. */
export const eventsArea: SimArea<{ events: ScenarioEventLog }> = {
  fields: { events: parseEventLog },
  build({ settings, model, family, firmware }) {
    const seed = textSeed(`${model}|${firmware.bluetooth}|${firmware.main}`);
    return { areas: eventAreas(family, settings.events ?? { generate: { count: 20 + (seed % 61), seed } }) };
  },
};
