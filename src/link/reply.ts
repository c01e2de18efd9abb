import { hasValidCrc, hexListToBytes } from './crc16';

/** Slave address, function code, byte count, at least... nothing, and two check bytes. */
export const ENVELOPE_LENGTH = 5;

/** The reply without slave address, function code, byte count and the two check bytes. */
export function processedData(reply: readonly string[], leading = 3): string[] {
  if (reply.length < leading + 2) return [];
  return reply.slice(leading, reply.length - 2);
}

/** Parameter reads carry six further bytes ahead of the values. */
export function parameterProcessedData(reply: readonly string[]): string[] {
  return processedData(reply, 9);
}

export function payloadText(reply: readonly string[]): string {
  return processedData(reply).join('');
}

const corruptReplies = new WeakSet<readonly string[]>();

/**
 * An empty reply that stands for a frame whose check was wrong. It is empty so that no caller can
 * decode it, and marked so that the reply check can count it as one more attempt.
 */
export function corruptReply(): string[] {
  const reply: string[] = [];
  corruptReplies.add(reply);
  return reply;
}

export function isCorruptReply(reply: readonly string[]): boolean {
  return corruptReplies.has(reply);
}

const unsentReplies = new WeakSet<readonly string[]>();

/**
 * An empty reply that stands for a request that never went out, because the link was down: the
 * actuator was not reached, so nothing it did or did not do can be read from it.
 */
export function notSentReply(): string[] {
  const reply: string[] = [];
  unsentReplies.add(reply);
  return reply;
}

export function wasNotSent(reply: readonly string[]): boolean {
  return unsentReplies.has(reply);
}

/** A whole exception reply: the function code with its high bit set, and the exception code. */
export function isExceptionReply(reply: readonly string[]): boolean {
  return reply.length === ENVELOPE_LENGTH && (Number.parseInt(reply[1] ?? '0', 16) & 0x80) !== 0;
}

/** A reply is trusted only when its own check bytes match: a corrupted value must never be decoded. */
export function replyHasValidCrc(reply: readonly string[]): boolean {
  try {
    return hasValidCrc(hexListToBytes(reply));
  } catch {
    return false;
  }
}

/**
 * When the mismatch count goes back to 0.
 * - `resetOnAccept`: an accepted reply resets it (dashboard, valve position);
 * - `perRead`: every read starts from 0 (name plate, calibration); call `beginRead`;
 * - `shared`: one count for all items of the screen, reset only on failure (firmware).
 */
export type MismatchPolicy = 'resetOnAccept' | 'perRead' | 'shared';

export type ReplyVerdict =
  | { readonly kind: 'accepted'; readonly data: string[]; readonly payload: string }
  | { readonly kind: 'retry'; readonly attempt: number }
  | {
      readonly kind: 'failed';
      readonly reason: 'noReply' | 'tooShort' | 'mismatch' | 'corrupt' | 'exception';
    };

/** The number of sends after which a read answered by the wrong slave fails. */
export const MAX_SENDS = 4;

/** What a read needs of an answer from the right slave beyond a whole envelope. */
export interface ReadNeeds {
  /** Data bytes the read decodes; an answer carrying fewer is short. */
  readonly dataBytes?: number;
  /** A short answer costs one attempt, like a wrong address, instead of failing the read at once. */
  readonly shortCostsAttempt?: boolean;
}

const hexByte = (b: number) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** What the reply to a register read is checked against: the slave asked, the function, the count. */
export interface RegisterRead {
  readonly slave: number;
  readonly fn: number;
  readonly count: number;
}

/** A read's verdict; an accepted read also gives its registers as words. */
export type WordsVerdict =
  | Exclude<ReplyVerdict, { readonly kind: 'accepted' }>
  | (Extract<ReplyVerdict, { readonly kind: 'accepted' }> & { readonly words: number[] });

/** Data bytes of a read reply, two a register, high byte first, as register words. */
export function wordsOf(data: readonly string[]): number[] {
  const words: number[] = [];
  for (let i = 0; i + 1 < data.length; i += 2)
    words.push((Number.parseInt(data[i]!, 16) << 8) | Number.parseInt(data[i + 1]!, 16));
  return words;
}

/** The reply check with retry that every screen reading a slave-address tag uses. */
export class ReplyCheck {
  mismatchCount = 0;
  constructor(readonly policy: MismatchPolicy) {}

  beginRead(): void {
    if (this.policy === 'perRead') this.mismatchCount = 0;
  }

  check(reply: readonly string[], expectedAddress: string, needs: ReadNeeds = {}): ReplyVerdict {
    // A master resends on a check error: a corrupted frame costs an attempt, not the read.
    if (isCorruptReply(reply)) return this.countAttempt('corrupt');
    if (reply.length < 2) {
      this.mismatchCount = 0;
      return { kind: 'failed', reason: 'noReply' };
    }
    if (reply[0] === expectedAddress.toUpperCase()) {
      // The slave refused the read: its exception code is no value, and asking again may pass.
      if (isExceptionReply(reply)) return this.countAttempt('exception');
      // Without a whole envelope, or without the bytes the read decodes, there is nothing to show.
      const data = reply.length < ENVELOPE_LENGTH ? null : processedData(reply);
      if (data === null || data.length < (needs.dataBytes ?? 0)) {
        if (needs.shortCostsAttempt) return this.countAttempt('tooShort');
        this.mismatchCount = 0;
        return { kind: 'failed', reason: 'tooShort' };
      }
      if (this.policy === 'resetOnAccept') this.mismatchCount = 0;
      return { kind: 'accepted', data, payload: data.join('') };
    }
    return this.countAttempt('mismatch');
  }

  /**
   * The check of a holding-register read (function 03) of `read`: from its slave, then its
   * function code and a byte count that is what came and no more than two a register asked
   * (fewer may do: `needs` says how many the read decodes); else the reply answers some other
   * request and is no data (treated as a short answer). An exception reply is never data.
   */
  checkRead(reply: readonly string[], read: RegisterRead, needs: ReadNeeds = {}): WordsVerdict {
    const verdict = this.check(reply, hexByte(read.slave), needs);
    if (verdict.kind !== 'accepted') return verdict;
    const byteCount = Number.parseInt(reply[2] ?? '', 16);
    if (
      Number.parseInt(reply[1] ?? '', 16) !== read.fn ||
      byteCount !== verdict.data.length ||
      byteCount > 2 * read.count
    ) {
      if (needs.shortCostsAttempt) return this.countAttempt('tooShort');
      this.mismatchCount = 0;
      return { kind: 'failed', reason: 'tooShort' };
    }
    return { ...verdict, words: wordsOf(verdict.data) };
  }

  /**
   * Counts one more failed attempt of the read under way, as a wrong slave address does; for a
   * screen that also counts replies it cannot decode.
   */
  countAttempt(
    reason: 'mismatch' | 'corrupt' | 'tooShort' | 'exception',
  ): Exclude<ReplyVerdict, { readonly kind: 'accepted' }> {
    this.mismatchCount += 1;
    if (this.mismatchCount > MAX_SENDS - 1) {
      this.mismatchCount = 0;
      return { kind: 'failed', reason };
    }
    return { kind: 'retry', attempt: this.mismatchCount };
  }
}

/**
 * Hex text read two digits at a time, each pair the character with that code; a last odd digit is
 * dropped. Every text decoded this way is shown to the user, so control characters (NUL padding,
 * a stray byte) are left out rather than drawn as boxes.
 */
export function hexToAscii(hex: string): string {
  let out = '';
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const code = Number.parseInt(hex.slice(i, i + 2), 16);
    if (Number.isNaN(code) || code < 0x20 || code === 0x7f) continue;
    out += String.fromCharCode(code);
  }
  return out;
}

export function convertHexStringToInt(hex: string): number {
  return Number.parseInt(hex, 16);
}

/** What the reply to one write frame (function 06 or 10) says of it. */
export type WriteReplyVerdict =
  /** From the slave written, echoing the function, the register and the value (06) or count (10). */
  | { readonly kind: 'confirmed' }
  /** The slave written answered with an exception reply: it did not take the write. */
  | { readonly kind: 'refused'; readonly code: number }
  /** The frame never went out: the link was down. */
  | { readonly kind: 'notSent' }
  /** Nothing that confirms the write: silence, a damaged or cut frame, another slave, no echo. */
  | {
      readonly kind: 'unconfirmed';
      readonly reason: 'noReply' | 'corrupt' | 'otherSlave' | 'noEcho';
      /** The slave that answered instead, for 'otherSlave'. */
      readonly slave?: string;
    };

/** Bytes a write acknowledgement echoes of its request: slave, function, register, value or count. */
const ECHOED_BYTES = 6;

/**
 * The one check of a write's reply. A write counts as done only when the slave it was sent to
 * answers with the echo a Modbus slave gives: its own address, the function, the register and
 * (function 06) the value or (function 10) the register count of the request. A reply from another
 * slave, or one that echoes something else, answers some other request.
 *
 * `request` is the frame as sent, its check included or not; for a request that is no write
 * (a status read inside a write sequence) a whole reply from the slave asked that is no exception
 * reply confirms it.
 */
export function checkWriteReply(request: ArrayLike<number>, reply: readonly string[]): WriteReplyVerdict {
  if (wasNotSent(reply)) return { kind: 'notSent' };
  if (isCorruptReply(reply)) return { kind: 'unconfirmed', reason: 'corrupt' };
  if (reply.length < ENVELOPE_LENGTH) return { kind: 'unconfirmed', reason: 'noReply' };
  const slave = hexByte(request[0] ?? 0);
  const fn = (request[1] ?? 0) & 0xff;
  if (reply[0] !== slave) return { kind: 'unconfirmed', reason: 'otherSlave', slave: reply[0] };
  const replyFn = Number.parseInt(reply[1] ?? '', 16);
  if (isExceptionReply(reply) && replyFn === (fn | 0x80))
    return { kind: 'refused', code: Number.parseInt(reply[2] ?? '0', 16) };
  if (replyFn !== fn) return { kind: 'unconfirmed', reason: 'noEcho' };
  if (fn !== 0x06 && fn !== 0x10) return { kind: 'confirmed' };
  if (reply.length !== ECHOED_BYTES + 2 || request.length < ECHOED_BYTES)
    return { kind: 'unconfirmed', reason: 'noEcho' };
  for (let i = 2; i < ECHOED_BYTES; i++)
    if (reply[i] !== hexByte(request[i]!)) return { kind: 'unconfirmed', reason: 'noEcho' };
  return { kind: 'confirmed' };
}
