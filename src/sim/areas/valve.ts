import { REGISTERS, VALVE_COMMANDS } from '../../link/registers';
import type { RegisterArea } from './actuator';
import { named, type SimArea } from './area';

export type Selector = 'local' | 'off' | 'remote';
export const SELECTORS: readonly Selector[] = ['local', 'off', 'remote'];

/** The position word read under slave 06, and the command register written under slave 01. */
export const POSITION_REGISTER = REGISTERS.valvePosition.register;
export const COMMAND_REGISTER = REGISTERS.valveCommand.register;
export const { open: OPEN, close: CLOSE, stop: STOP } = VALVE_COMMANDS;

/** Bits 14 and 15 of the position word. */
const SELECTOR_CODE: Record<Selector, number> = { local: 0, off: 1, remote: 2 };

/** A range of positions where the valve moves at a fraction of its speed (a sticking stretch). */
export interface SlowBand {
  /** Percent open where it starts and ends, from < to. */
  from: number;
  to: number;
  /** Its speed there, as a fraction of the usual speed: 0.25 moves at a quarter. */
  factor: number;
}

export interface ValveSetting {
  /** Percent open, one decimal. */
  position?: number;
  selector?: Selector;
  /** Time for a whole stroke, closed to open (and back, unless the directions have their own). */
  travelTimeMs?: number;
  /** Time for a whole stroke closed to open; absent: travelTimeMs. */
  openTimeMs?: number;
  /** Time for a whole stroke open to closed; absent: travelTimeMs. */
  closeTimeMs?: number;
  /** Time between an open or close command and the first movement. */
  deadTimeMs?: number;
  slowBand?: SlowBand | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseSlowBand(v: unknown): SlowBand | null {
  if (v === null) return null;
  if (!isObject(v)) throw new Error('slowBand must be an object { from, to, factor } or null');
  const { from, to, factor } = v;
  const percent = (x: unknown) => typeof x === 'number' && x >= 0 && x <= 100;
  if (!percent(from) || !percent(to) || !((from as number) < (to as number)))
    throw new Error('slowBand from and to must be percentages from 0 to 100, from below to');
  if (typeof factor !== 'number' || !(factor > 0 && factor <= 1))
    throw new Error('slowBand factor must be a fraction of the speed, above 0 and at most 1');
  return { from: from as number, to: to as number, factor };
}

export function parseValveSetting(v: unknown): ValveSetting {
  if (!isObject(v)) throw new Error('must be an object');
  const o = v;
  const out: ValveSetting = {};
  if (o.position !== undefined) {
    if (typeof o.position !== 'number' || !(o.position >= 0 && o.position <= 100))
      throw new Error('position must be a percentage from 0 to 100');
    out.position = o.position;
  }
  if (o.selector !== undefined) {
    const s = typeof o.selector === 'string' ? o.selector.toLowerCase() : '';
    if (!(SELECTORS as readonly string[]).includes(s))
      throw new Error('selector must be one of local, off, remote');
    out.selector = s as Selector;
  }
  for (const k of ['travelTimeMs', 'openTimeMs', 'closeTimeMs'] as const) {
    if (o[k] === undefined) continue;
    const ms = o[k];
    if (typeof ms !== 'number' || !(ms >= 100))
      throw new Error(`${k} must be a number of milliseconds, at least 100`);
    out[k] = ms;
  }
  if (o.deadTimeMs !== undefined) {
    if (typeof o.deadTimeMs !== 'number' || !(o.deadTimeMs >= 0 && o.deadTimeMs <= 60_000))
      throw new Error('deadTimeMs must be a number of milliseconds from 0 to 60000');
    out.deadTimeMs = o.deadTimeMs;
  }
  if (o.slowBand !== undefined) out.slowBand = parseSlowBand(o.slowBand);
  return out;
}

export const DEFAULT_TRAVEL_MS = 30_000;
const FULL = 1000;

/** How the valve moves: the panel changes it while the world runs. */
export interface ValveMotion {
  openTimeMs: number;
  closeTimeMs: number;
  deadTimeMs: number;
  slowBand: SlowBand | null;
}

/**
 * Tenths of a percent after moving `ms` from `from` in `direction` at the speed of `motion`
 * (slower inside the slow band), stopping at the ends. Worked out piece by piece, so that no timer
 * runs while nobody looks.
 */
export function travelled(from: number, direction: -1 | 1, ms: number, motion: ValveMotion): number {
  const fullMs = direction === 1 ? motion.openTimeMs : motion.closeTimeMs;
  const rate = FULL / fullMs;
  const band = motion.slowBand;
  const lo = band ? band.from * 10 : 0;
  const hi = band ? band.to * 10 : 0;
  let at = from;
  let left = ms;
  while (left > 0) {
    const end = direction === 1 ? FULL : 0;
    if (at === end) break;
    const inside = band !== null && (direction === 1 ? at >= lo && at < hi : at > lo && at <= hi);
    const speed = inside ? rate * band!.factor : rate;
    // The next place the speed changes: the band's edge ahead, or the end.
    let edge = end;
    if (band) {
      if (direction === 1) edge = inside ? hi : at < lo ? lo : end;
      else edge = inside ? lo : at > hi ? hi : end;
    }
    const need = Math.abs(edge - at) / speed;
    if (need >= left) {
      at += direction * speed * left;
      break;
    }
    at = edge;
    left -= need;
  }
  return Math.min(FULL, Math.max(0, at));
}

/**
 * The valve and its motor. Open and close start it after the dead time and run it towards the end
 * position at its own rate per direction (slower through a slow band), where it stops by itself;
 * stop halts it where it is. The selector switch decides who may move it: the commands of the
 * service link only in LOCAL, and leaving LOCAL halts a motion under way. The position is worked
 * out from the time the motion was commanded, so no timer runs while nobody looks.
 */
export class SimValve {
  readonly motion: ValveMotion;
  private selectorValue: Selector;
  /** Tenths of a percent at `since` (not rounded). */
  private from: number;
  private since = Date.now();
  private direction: -1 | 0 | 1 = 0;
  /** Commands written, newest last: what reached the actuator and whether it obeyed. */
  readonly commands: { value: number; accepted: boolean }[] = [];

  constructor(setting: ValveSetting = {}) {
    const travel = setting.travelTimeMs ?? DEFAULT_TRAVEL_MS;
    this.motion = {
      openTimeMs: setting.openTimeMs ?? travel,
      closeTimeMs: setting.closeTimeMs ?? travel,
      deadTimeMs: setting.deadTimeMs ?? 0,
      slowBand: setting.slowBand ?? null,
    };
    this.selectorValue = setting.selector ?? 'local';
    this.from = Math.round((setting.position ?? 0) * 10);
  }

  /**
   * Changes how the valve moves from now on: a motion under way goes on from where it is, at the
   * new speed (a dead time still running keeps the one it started with).
   */
  configure(change: Partial<ValveMotion>): void {
    const direction = this.direction;
    const started = this.since;
    const at = this.exact;
    Object.assign(this.motion, change);
    if (direction === 0) return;
    // Still in its dead time: the motion starts when it was going to.
    if (Date.now() < started) return;
    this.from = at;
    this.since = Date.now();
  }

  get selector(): Selector {
    return this.selectorValue;
  }

  set selector(value: Selector) {
    if (value !== 'local') this.halt();
    this.selectorValue = value;
  }

  /** Tenths of a percent open, not rounded. */
  private get exact(): number {
    if (this.direction === 0) return this.from;
    const ms = Date.now() - this.since;
    return ms <= 0 ? this.from : travelled(this.from, this.direction, ms, this.motion);
  }

  /** Tenths of a percent open, 0 to 1000. */
  get tenths(): number {
    return Math.round(this.exact);
  }

  get moving(): 'opening' | 'closing' | null {
    const t = this.tenths;
    if (this.direction === 1 && t < FULL) return 'opening';
    if (this.direction === -1 && t > 0) return 'closing';
    return null;
  }

  get word(): number {
    return (SELECTOR_CODE[this.selectorValue] << 14) | this.tenths;
  }

  /** Sets off in `direction` from where it is; a motion starts once the dead time has passed. */
  private run(direction: -1 | 0 | 1): void {
    this.from = this.exact;
    this.since = Date.now() + (direction === 0 ? 0 : this.motion.deadTimeMs);
    this.direction = direction;
  }

  halt(): void {
    this.run(0);
  }

  /** A command word; false when the actuator refuses it. */
  command(value: number): boolean {
    let accepted = true;
    if (value === STOP) this.halt();
    else if ((value === OPEN || value === CLOSE) && this.selectorValue === 'local') {
      const direction = value === OPEN ? 1 : -1;
      // The same command again while it runs changes nothing: the motor keeps going.
      if (direction !== this.direction) this.run(direction);
    } else accepted = false;
    this.commands.push({ value, accepted });
    return accepted;
  }

  areas(): RegisterArea[] {
    return [
      {
        start: POSITION_REGISTER,
        count: 1,
        slaves: [REGISTERS.valvePosition.slave],
        read: () => [this.word],
      },
      {
        start: COMMAND_REGISTER,
        count: 1,
        slaves: [0x01],
        write: (_offset, words) => this.command(words[0]!),
      },
    ];
  }
}

/** `valve`: position, selector switch, stroke time per direction, dead time and slow band. */
export const valveArea: SimArea<{ valve: ValveSetting }, 'valve', SimValve> = {
  fields: { valve: named(parseValveSetting) },
  machine: 'valve',
  build({ settings }) {
    const valve = new SimValve(settings.valve);
    return { areas: valve.areas(), machine: valve };
  },
};
