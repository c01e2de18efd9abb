import {
  isCorruptReply,
  isExceptionReply,
  MAX_SENDS,
  type WriteReplyVerdict,
  wasNotSent,
} from '../../link/reply';

/**
 * Why a read or a write failed, in the four kinds a technician can act on: the actuator refused
 * it (with its exception code), nothing usable came back, a reply came damaged, or nothing went
 * out because the link was down.
 */
export type FailureCause =
  | { readonly kind: 'refused'; readonly code: number }
  | { readonly kind: 'noAnswer' }
  | { readonly kind: 'badCheck' }
  | { readonly kind: 'notSent' };

/** The Modbus exception codes an actuator answers with, in words. */
export const EXCEPTION_WORDS: Readonly<Record<number, string>> = {
  1: 'illegal function',
  2: 'illegal data address',
  3: 'illegal data value',
  4: 'device failure',
  6: 'busy',
};

const hex = (code: number) => code.toString(16).toUpperCase().padStart(2, '0');

/** The cause line every screen shows under its own failure text. */
export function causeText(cause: FailureCause): string {
  switch (cause.kind) {
    case 'refused':
      return `Refused by the actuator: ${EXCEPTION_WORDS[cause.code] ?? `exception code ${hex(cause.code)}`}`;
    case 'badCheck':
      return 'Bad check: the reply came damaged';
    case 'notSent':
      return 'Not sent: the link was down';
    default:
      return 'No answer from the actuator';
  }
}

/** The cause of a failed exchange from the last reply it got. */
export function causeOfReply(reply: readonly string[]): FailureCause {
  if (wasNotSent(reply)) return { kind: 'notSent' };
  if (isCorruptReply(reply)) return { kind: 'badCheck' };
  if (isExceptionReply(reply)) return { kind: 'refused', code: Number.parseInt(reply[2] ?? '0', 16) };
  return { kind: 'noAnswer' };
}

/** The cause of a write (or a read sent as a sequence step) from the write check's verdict. */
export function causeOfWrite(verdict: WriteReplyVerdict | null): FailureCause {
  if (verdict?.kind === 'refused') return { kind: 'refused', code: verdict.code };
  if (verdict?.kind === 'notSent') return { kind: 'notSent' };
  if (verdict?.kind === 'unconfirmed' && verdict.reason === 'corrupt') return { kind: 'badCheck' };
  return { kind: 'noAnswer' };
}

/**
 * The cause of a sequence that ended without its values taken: refused, unanswered or damaged
 * at the step that ended it, or not sent; none for a sequence stopped by its screen or busy.
 */
export function sequenceCause(result: {
  readonly ok: boolean;
  readonly reason?: string;
  readonly verdict?: WriteReplyVerdict | null;
}): FailureCause | null {
  if (result.ok) return null;
  if (result.reason === 'notSent') return { kind: 'notSent' };
  if (result.reason === 'rejected') return causeOfWrite(result.verdict ?? null);
  return null;
}

/**
 * The replies of a frame that is sent again until one is taken (the event read): after the four
 * sends of the reply check the cause of the last one is shown, so that a silent or refusing
 * actuator is not taken for a slow one; one that refused all four will refuse a fifth too.
 */
export class DroppedReplies {
  /** The cause line, once four replies in a row were dropped; empty otherwise. */
  cause = '';
  private dropped = 0;
  private refused = 0;

  /** Counts a dropped reply; true once the actuator has refused four in a row. */
  drop(reply: readonly string[]): boolean {
    const cause = causeOfReply(reply);
    this.dropped += 1;
    this.refused = cause.kind === 'refused' ? this.refused + 1 : 0;
    if (this.dropped >= MAX_SENDS) this.cause = causeText(cause);
    return this.refused >= MAX_SENDS;
  }

  /** A reply was taken, or a new read begins. */
  clear(): void {
    this.dropped = 0;
    this.refused = 0;
    this.cause = '';
  }
}
