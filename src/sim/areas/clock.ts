import { REGISTERS } from '../../link/registers';
import type { RegisterArea } from './actuator';
import { named, type SimArea } from './area';
import { type UnlockRegister, unlockArea } from './unlock';

/** Clock registers from 0x09CB: date, month, year (two digits), hour, minute, second, weekday, set flag. */
export const CLOCK_START = REGISTERS.clockDate.register;
const FIELDS = ['date', 'month', 'year', 'hour', 'minute', 'second', 'weekday', 'flag'] as const;

/** 45 is held as 0x0045; null for a word whose hex digits are not all decimal. */
export function fromBcd(word: number): number | null {
  const hex = (word & 0xffff).toString(16);
  return /^[0-9]+$/.test(hex) ? Number(hex) : null;
}

export function toBcd(value: number): number {
  return Number.parseInt(String(value), 16);
}

/** A local date and time text, "2025-03-04 09:05:07" or with a "T"; null when it is no such time. */
export function parseClockText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0)) as number[];
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
  return date.getMonth() === mo! - 1 && date.getDate() === d! && h! < 24 && mi! < 60 && s! < 60 ? date : null;
}

/** Scenario setting: the actuator's clock when the world starts. */
export function parseClockSetting(v: unknown): string {
  if (typeof v !== 'string' || !parseClockText(v))
    throw new Error('must be a local date and time like "2024-11-02 08:15:00"');
  return v;
}

const DAY_MS = 86_400_000;
const isoWeekday = (d: Date) => ((d.getDay() + 6) % 7) + 1;
const midnight = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * A battery-backed real-time clock of the actuator. The clock registers take binary-coded decimal
 * values into a holding set; the access code written to the unlock register afterwards takes the
 * held values as the new time. The clock runs on from there with the world's time; the weekday is
 * counted on by the clock like any calendar chip, not worked out from the date.
 */
export class SimClock {
  /** Actuator time minus world time. */
  private offsetMs: number;
  private weekdayAtSet: number;
  private dayAtSet: number;
  private readonly held = new Map<number, number>();
  private flag = 0;
  /** Set times and refusals, newest last, for the simulator panel and tests. */
  readonly history: { at: Date | null; held: Record<string, number> }[] = [];

  constructor(start: Date = new Date(2024, 0, 1, 0, 0, 0)) {
    this.offsetMs = start.getTime() - Date.now();
    this.weekdayAtSet = isoWeekday(start);
    this.dayAtSet = midnight(start);
  }

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  /** 1 = Monday … 7 = Sunday. */
  weekday(): number {
    const days = Math.round((midnight(this.now()) - this.dayAtSet) / DAY_MS);
    return ((((this.weekdayAtSet - 1 + days) % 7) + 7) % 7) + 1;
  }

  /** Watches the unlock register: the access code takes the held values. */
  latchOn(unlock: UnlockRegister): this {
    unlock.watch((_v, unlocked) => {
      if (unlocked) this.latch();
    });
    return this;
  }

  areas(): RegisterArea[] {
    return [
      {
        start: CLOCK_START,
        count: FIELDS.length,
        slaves: [0x01],
        read: (offset, count) => this.words().slice(offset, offset + count),
        write: (offset, words) => {
          words.forEach((w, i) => {
            if (FIELDS[offset + i] === 'flag') this.flag = w & 0xffff;
            else this.held.set(offset + i, w & 0xffff);
          });
          return true;
        },
      },
    ];
  }

  private words(): number[] {
    const t = this.now();
    return [
      t.getDate(),
      t.getMonth() + 1,
      t.getFullYear() % 100,
      t.getHours(),
      t.getMinutes(),
      t.getSeconds(),
      this.weekday(),
    ]
      .map(toBcd)
      .concat(this.flag);
  }

  /**
   * Takes the held values as the new time; a field not written keeps its running value. Values
   * that are no valid time (not decimal digits, 31 February) leave the clock as it was.
   */
  private latch(): void {
    if (this.held.size === 0) return;
    const current = this.words();
    const value = (i: number) => fromBcd(this.held.get(i) ?? current[i]!);
    const [date, month, year, hour, minute, second, weekday] = FIELDS.slice(0, 7).map((_, i) => value(i));
    const held = Object.fromEntries([...this.held].map(([i, w]) => [FIELDS[i]!, w]));
    this.held.clear();
    const target =
      [date, month, year, hour, minute, second, weekday].every((v) => v !== null) &&
      weekday! >= 1 &&
      weekday! <= 7
        ? parseClockText(
            `20${String(year).padStart(2, '0')}-${pad(month!)}-${pad(date!)} ${pad(hour!)}:${pad(minute!)}:${pad(second!)}`,
          )
        : null;
    this.history.push({ at: target, held });
    if (!target) return;
    this.offsetMs = target.getTime() - Date.now();
    this.weekdayAtSet = weekday!;
    this.dayAtSet = midnight(target);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `clock`: the actuator's clock when the world starts, local time; it runs on with the world's time. */
export const clockArea: SimArea<{ clock: string }, 'clock', SimClock> = {
  fields: { clock: named(parseClockSetting) },
  machine: 'clock',
  build({ settings, machineOf }) {
    const clock = new SimClock(parseClockText(settings.clock ?? '') ?? undefined).latchOn(
      machineOf(unlockArea),
    );
    return { areas: clock.areas(), machine: clock };
  },
};
