import type { DeframeResult } from './deframer';

/** Why a reply was turned away, so that the same request went out again. */
export const RESEND_REASONS = ['wrongSlave', 'badCheck', 'tooShort'] as const;
export type ResendReason = (typeof RESEND_REASONS)[number];

export const RESEND_REASON_TEXT: Readonly<Record<ResendReason, string>> = {
  wrongSlave: 'wrong slave',
  badCheck: 'bad check',
  tooShort: 'too short',
};

/** How one exchange ended, as the link sees it. */
export type ExchangeOutcome = 'taken' | ResendReason | 'timeout';

/** Reply times are kept for this many accepted replies, the newest. */
export const REPLY_TIME_WINDOW = 200;

/** The figures of one connection to one actuator, as the link manager counted them. */
export interface LinkFigures {
  /** The actuator's address. */
  readonly address: string;
  /** When counting began (a `Date.now()` time): the first connect to this actuator. */
  readonly since: number;
  /** Requests written. */
  readonly exchanges: number;
  /** Whole frames with a good check from the slave asked (exception replies too). */
  readonly repliesTaken: number;
  /** The same request written again right after its reply was turned away. */
  readonly resends: number;
  readonly resendsBy: Readonly<Record<ResendReason, number>>;
  /** Exchanges that got nothing at all within the reply time-out. */
  readonly timeouts: number;
  /**
   * Bytes that were no part of a frame handed on: noise skipped to find a frame start, bytes
   * behind the frame, and input that came while no exchange waited.
   */
  readonly bytesDropped: number;
  /** Times the link came up again after the first. */
  readonly reconnects: number;
  /** Request to accepted reply, in milliseconds, over the last `REPLY_TIME_WINDOW`; null before one. */
  readonly replyMedianMs: number | null;
  readonly replyP95Ms: number | null;
  /** The manager's reply time-out, against which "late" is judged. */
  readonly replyTimeoutMs: number;
}

/** How an exchange ended, from what the deframer made of it and the slave the request was for. */
export function outcomeOf(result: DeframeResult, requestSlave: number): ExchangeOutcome {
  switch (result.kind) {
    case 'frame':
      return result.bytes[0] === requestSlave ? 'taken' : 'wrongSlave';
    case 'corrupt':
      return 'badCheck';
    case 'partial':
      return 'tooShort';
    default:
      return 'timeout';
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The counters of one connection. Each exchange costs a few additions and one slot of a fixed
 * ring; the median and percentile are worked out only when the figures are asked for.
 */
export class LinkCounters {
  exchanges = 0;
  repliesTaken = 0;
  resends = 0;
  readonly resendsBy: Record<ResendReason, number> = { wrongSlave: 0, badCheck: 0, tooShort: 0 };
  timeouts = 0;
  bytesDropped = 0;
  reconnects = 0;
  private readonly replyTimes = new Float64Array(REPLY_TIME_WINDOW);
  private replyTimeCount = 0;
  private replyTimeNext = 0;
  private lastRequest: Uint8Array | null = null;
  private lastRejected: ResendReason | null = null;
  private everUp = false;

  constructor(
    readonly address: string,
    readonly since: number,
  ) {}

  /** A request is written. The request is kept, not copied: the manager never changes one it sent. */
  request(bytes: Uint8Array): void {
    this.exchanges++;
    const rejected = this.lastRejected;
    if (rejected !== null && this.lastRequest !== null && sameBytes(this.lastRequest, bytes)) {
      this.resends++;
      this.resendsBy[rejected]++;
    }
    this.lastRequest = bytes;
    this.lastRejected = null;
  }

  /** The exchange of the last request ended so, `ms` after the request, having dropped `dropped` bytes. */
  outcome(outcome: ExchangeOutcome, ms: number, dropped: number): void {
    this.bytesDropped += dropped;
    if (outcome === 'taken') {
      this.repliesTaken++;
      this.replyTimes[this.replyTimeNext] = ms;
      this.replyTimeNext = (this.replyTimeNext + 1) % REPLY_TIME_WINDOW;
      if (this.replyTimeCount < REPLY_TIME_WINDOW) this.replyTimeCount++;
    } else if (outcome === 'timeout') {
      this.timeouts++;
    } else {
      this.lastRejected = outcome;
    }
  }

  /** Input that no exchange waited for. */
  dropped(bytes: number): void {
    this.bytesDropped += bytes;
  }

  linkUp(): void {
    if (this.everUp) this.reconnects++;
    else this.everUp = true;
  }

  figures(replyTimeoutMs: number): LinkFigures {
    const times = this.replyTimes.slice(0, this.replyTimeCount).sort();
    return {
      address: this.address,
      since: this.since,
      exchanges: this.exchanges,
      repliesTaken: this.repliesTaken,
      resends: this.resends,
      resendsBy: { ...this.resendsBy },
      timeouts: this.timeouts,
      bytesDropped: this.bytesDropped,
      reconnects: this.reconnects,
      replyMedianMs: median(times),
      replyP95Ms: percentile(times, 0.95),
      replyTimeoutMs,
    };
  }
}

function median(sorted: Float64Array): number | null {
  const n = sorted.length;
  if (n === 0) return null;
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The nearest-rank percentile: the smallest time that at least that share of replies did not exceed. */
function percentile(sorted: Float64Array, p: number): number | null {
  const n = sorted.length;
  if (n === 0) return null;
  return sorted[Math.max(0, Math.ceil(p * n) - 1)]!;
}

export type LinkVerdict = 'none' | 'good' | 'resending' | 'late';

export const VERDICT_TEXT: Readonly<Record<LinkVerdict, string>> = {
  none: 'No exchanges yet',
  good: 'Good',
  resending: 'Resending often: move closer',
  late: 'Replies late',
};

/** Share of exchanges resent or unanswered from which the link counts as resending often. */
export const RESEND_SHARE = 0.1;
/** A single resend is a blip, not a habit. */
const RESEND_MIN = 2;

/**
 * The plain word on the link: resends and time-outs are what a technician can mend by moving
 * closer; slow replies within the time-out are the actuator's or the radio's pace, and a warning.
 */
export function linkVerdict(
  f: Pick<LinkFigures, 'exchanges' | 'resends' | 'timeouts' | 'replyP95Ms' | 'replyTimeoutMs'>,
): LinkVerdict {
  if (f.exchanges === 0) return 'none';
  const troubled = f.resends + f.timeouts;
  if (troubled >= RESEND_MIN && troubled / f.exchanges >= RESEND_SHARE) return 'resending';
  if (f.replyP95Ms !== null && f.replyP95Ms > f.replyTimeoutMs / 2) return 'late';
  return 'good';
}
