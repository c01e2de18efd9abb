import type { RegisterArea } from '../actuator';

export type Selector = 'local' | 'off' | 'remote';
export const SELECTORS: readonly Selector[] = ['local', 'off', 'remote'];

/** The position word read under slave 06, and the command register written under slave 01. */
export const POSITION_REGISTER = 0x03f8;
export const COMMAND_REGISTER = 0x03e8;
export const OPEN = 0x0100;
export const CLOSE = 0x0200;
export const STOP = 0x1000;

/** Bits 14 and 15 of the position word. */
const SELECTOR_CODE: Record<Selector, number> = { local: 0, off: 1, remote: 2 };

export interface ValveSetting {
  /** Percent open, one decimal. */
  position?: number;
  selector?: Selector;
  /** Time for a whole stroke, closed to open. */
  travelTimeMs?: number;
}

export function parseValveSetting(v: unknown): ValveSetting {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('must be an object');
  const o = v as Record<string, unknown>;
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
  if (o.travelTimeMs !== undefined) {
    if (typeof o.travelTimeMs !== 'number' || !(o.travelTimeMs >= 100))
      throw new Error('travelTimeMs must be a number of milliseconds, at least 100');
    out.travelTimeMs = o.travelTimeMs;
  }
  return out;
}

export const DEFAULT_TRAVEL_MS = 30_000;
const FULL = 1000;

/**
 * The valve and its motor. Open and close run it at a steady rate towards the end position, where
 * it stops by itself; stop halts it where it is. The selector switch decides who may move it: the
 * commands of the service link only in LOCAL, and leaving LOCAL halts a motion under way. The
 * position is worked out from the time the motion started, so no timer runs while nobody looks.
 */
export class SimValve {
  readonly travelMs: number;
  private selectorValue: Selector;
  /** Tenths of a percent at `since`. */
  private from: number;
  private since = Date.now();
  private direction: -1 | 0 | 1 = 0;
  /** Commands written, newest last: what reached the actuator and whether it obeyed. */
  readonly commands: { value: number; accepted: boolean }[] = [];

  constructor(setting: ValveSetting = {}) {
    this.travelMs = setting.travelTimeMs ?? DEFAULT_TRAVEL_MS;
    this.selectorValue = setting.selector ?? 'local';
    this.from = Math.round((setting.position ?? 0) * 10);
  }

  get selector(): Selector {
    return this.selectorValue;
  }

  set selector(value: Selector) {
    if (value !== 'local') this.halt();
    this.selectorValue = value;
  }

  /** Tenths of a percent open, 0 to 1000. */
  get tenths(): number {
    if (this.direction === 0) return this.from;
    const moved = ((Date.now() - this.since) * FULL) / this.travelMs;
    const at = this.from + this.direction * moved;
    return Math.round(Math.min(FULL, Math.max(0, at)));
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

  private run(direction: -1 | 0 | 1): void {
    this.from = this.tenths;
    this.since = Date.now();
    this.direction = direction;
  }

  halt(): void {
    this.run(0);
  }

  /** A command word; false when the actuator refuses it. */
  command(value: number): boolean {
    let accepted = true;
    if (value === STOP) this.halt();
    else if ((value === OPEN || value === CLOSE) && this.selectorValue === 'local')
      this.run(value === OPEN ? 1 : -1);
    else accepted = false;
    this.commands.push({ value, accepted });
    return accepted;
  }

  areas(): RegisterArea[] {
    return [
      { start: POSITION_REGISTER, count: 1, slaves: [0x06], read: () => [this.word] },
      {
        start: COMMAND_REGISTER,
        count: 1,
        slaves: [0x01],
        write: (_offset, words) => this.command(words[0]!),
      },
    ];
  }
}
