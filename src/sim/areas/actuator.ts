import { hasValidCrc, withCrc } from '../../link/crc16';
import type { Family } from '../../link/families';

export type { Family };

/**
 * A block of registers served by one handler. Stateful areas (event pages, parameter windows,
 * write-then-verify) are handlers of their own rather than cells of one flat array.
 */
export interface RegisterArea {
  readonly start: number;
  readonly count: number;
  /** Slave addresses this area answers to; absent: any. */
  readonly slaves?: readonly number[];
  /** The reply carries the words `read` returned, however many: an area that answers with a wrong length. */
  readonly lengthFromRead?: boolean;
  read?(offset: number, count: number, slave: number): number[] | null;
  write?(offset: number, words: readonly number[], slave: number): boolean;
}

export const ILLEGAL_FUNCTION = 0x01;
export const ILLEGAL_DATA_ADDRESS = 0x02;
export const ILLEGAL_DATA_VALUE = 0x03;
/** The address every slave on the line takes as its own, and answers never. */
export const BROADCAST = 0x00;
/** The most registers one write (function 10) may carry. */
export const MAX_WRITE_REGISTERS = 123;

/** The slave a write reaches an area as: for a broadcast, the first the area is kept under. */
const writer = (area: RegisterArea, slave: number): number =>
  slave === BROADCAST ? (area.slaves?.[0] ?? BROADCAST) : slave;

/** Memory-backed area: reads return what was written. */
export class MemoryArea implements RegisterArea {
  readonly words: number[];
  constructor(
    readonly start: number,
    readonly count: number,
    init: readonly number[] = [],
    readonly writable = true,
    readonly slaves?: readonly number[],
  ) {
    this.words = Array.from({ length: count }, (_, i) => (init[i] ?? 0) & 0xffff);
  }
  read(offset: number, count: number): number[] {
    return this.words.slice(offset, offset + count);
  }
  write(offset: number, words: readonly number[]): boolean {
    if (!this.writable) return false;
    words.forEach((w, i) => {
      this.words[offset + i] = w & 0xffff;
    });
    return true;
  }
}

/** Text in registers, two characters a word, high byte first, padded with the given byte. */
export function textToWords(text: string, count: number, pad = 0x20): number[] {
  const bytes = Array.from({ length: count * 2 }, (_, i) =>
    i < text.length ? text.charCodeAt(i) & 0xff : pad,
  );
  return Array.from({ length: count }, (_, i) => (bytes[2 * i]! << 8) | bytes[2 * i + 1]!);
}

/** A Modbus RTU slave that answers every slave address the actuator's registers are read under. */
export class ModbusActuator {
  private areas: RegisterArea[] = [];

  constructor(readonly family: Family) {}

  addArea(area: RegisterArea): this {
    // Later areas win, so a scenario can override a family default.
    this.areas.unshift(area);
    return this;
  }

  private find(start: number, count: number, slave: number): RegisterArea | undefined {
    // A broadcast reaches the registers under whichever address they are kept.
    return this.areas.find(
      (a) =>
        start >= a.start &&
        start + count <= a.start + a.count &&
        (slave === BROADCAST ? a.write !== undefined : !a.slaves || a.slaves.includes(slave)),
    );
  }

  /**
   * One request frame in, one reply frame out; null when the slave stays silent. A broadcast
   * (slave 0) write is carried out and never answered, as every slave on a line does; a
   * broadcast read is no request at all.
   */
  handle(request: Uint8Array): Uint8Array | null {
    if (request.length < 4 || !hasValidCrc(request)) return null;
    if (request[0] === BROADCAST) {
      this.answer(request, true);
      return null;
    }
    return this.answer(request, false);
  }

  private answer(request: Uint8Array, broadcast: boolean): Uint8Array | null {
    const slave = request[0]!;
    const fn = request[1]!;
    const reg = ((request[2] ?? 0) << 8) | (request[3] ?? 0);
    // A broadcast is answered by no slave, not even to refuse it.
    const exception = (code: number) => (broadcast ? null : withCrc([slave, fn | 0x80, code]));
    switch (fn) {
      case 0x03: {
        if (request.length !== 8 || broadcast) return null;
        const qty = (request[4]! << 8) | request[5]!;
        if (qty < 1 || qty > 125) return exception(ILLEGAL_DATA_VALUE);
        const area = this.find(reg, qty, slave);
        const words = area?.read?.(reg - area.start, qty, slave);
        if (!area || !words) return exception(ILLEGAL_DATA_ADDRESS);
        const n = area.lengthFromRead ? words.length : qty;
        const out = [slave, fn, n * 2];
        for (let i = 0; i < n; i++) out.push(((words[i] ?? 0) >> 8) & 0xff, (words[i] ?? 0) & 0xff);
        return withCrc(out);
      }
      case 0x06: {
        if (request.length !== 8) return null;
        const value = (request[4]! << 8) | request[5]!;
        const area = this.find(reg, 1, slave);
        if (!area?.write?.(reg - area.start, [value], writer(area, slave)))
          return exception(ILLEGAL_DATA_ADDRESS);
        return broadcast ? null : withCrc(request.subarray(0, 6));
      }
      case 0x10: {
        if (request.length < 9) return null;
        const qty = (request[4]! << 8) | request[5]!;
        // A write carries at most 123 registers (the serial line's frame holds no more).
        if (qty > MAX_WRITE_REGISTERS) return exception(ILLEGAL_DATA_VALUE);
        // Some requests announce more registers than they carry (the calibration write keeps a
        // fifteen-register head over eight words); the actuator takes the words that came.
        const carried = Math.floor((request.length - 9) / 2);
        const n = Math.min(qty, carried);
        if (n < 1) return exception(ILLEGAL_DATA_VALUE);
        const words: number[] = [];
        for (let i = 0; i < n; i++) words.push((request[7 + 2 * i]! << 8) | request[8 + 2 * i]!);
        const area = this.find(reg, n, slave);
        if (!area?.write?.(reg - area.start, words, writer(area, slave)))
          return exception(ILLEGAL_DATA_ADDRESS);
        return broadcast ? null : withCrc(request.subarray(0, 6));
      }
      default:
        return exception(ILLEGAL_FUNCTION);
    }
  }
}

/** Expected length of a request frame once its first bytes are known; 0 while not yet known. */
export function requestLength(head: ArrayLike<number>): number {
  if (head.length < 2) return 0;
  const fn = head[1]!;
  if (fn === 0x10) return head.length < 7 ? 0 : 9 + head[6]!;
  return 8;
}
