import { sameBytes } from './crc16';
import type { DeframeResult } from './deframer';

/**
 * Why a reply was of no use, so that the same request went out again: another slave's, a bad
 * check, too short (cut, or fewer registers than asked), or the slave refused (an exception).
 */
export const RESEND_REASONS = ['wrongSlave', 'badCheck', 'tooShort', 'refused'] as const;
export type ResendReason = (typeof RESEND_REASONS)[number];

export const RESEND_REASON_TEXT: Readonly<Record<ResendReason, string>> = {
  wrongSlave: 'wrong slave',
  badCheck: 'bad check',
  tooShort: 'too short',
  refused: 'refused',
};

/**
 * How one exchange ended, as the link sees it. `taken`: a whole reply that answers the request;
 * `fewer`: a whole reply from the slave asked with fewer registers than asked (a short page: taken,
 * but a resend of it is a resend); `refused`: an exception reply; the reasons of a failure; `timeout`:
 * nothing at all.
 */
export type ExchangeOutcome = 'taken' | 'fewer' | ResendReason | 'timeout';

/** The recent exchanges the live verdict is over: at most this many... */
export const RECENT_EXCHANGES = 50;
/** ...of at most this long ago. */
export const RECENT_MS = 60_000;

/** The live figures: the recent exchanges only, the link view's own reads among them. */
export interface RecentFigures {
  readonly exchanges: number;
  /** Exchanges that failed or were a resend. */
  readonly troubled: number;
  readonly failures: number;
  readonly resends: number;
  readonly replyP95Ms: number | null;
}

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
   * Exchanges that gave nothing usable: nothing at all (the time-outs), a frame cut short or with
   * a bad check, another slave's frame.
   */
  readonly failures: number;
  /** The link view's own light reads, counted apart from all the figures above. */
  readonly probes: { readonly exchanges: number; readonly failures: number };
  /** The recent exchanges, the link view's reads among them: what the live verdict is over. */
  readonly recent: RecentFigures;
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

/**
 * How an exchange ended, from what the deframer made of it and the request it answers (a slave
 * address alone, where that is all that is known).
 */
export function outcomeOf(result: DeframeResult, request: ArrayLike<number> | number): ExchangeOutcome {
  const slave = typeof request === 'number' ? request : (request[0] ?? -1);
  switch (result.kind) {
    case 'frame': {
      const b = result.bytes;
      if (b[0] !== slave) return 'wrongSlave';
      if ((b[1]! & 0x80) !== 0) return 'refused';
      if (typeof request !== 'number' && request.length >= 6 && (b[1] === 0x03 || b[1] === 0x04)) {
        const asked = 2 * (((request[4]! & 0xff) << 8) | (request[5]! & 0xff));
        if (b[2]! < asked) return 'fewer';
      }
      return 'taken';
    }
    case 'corrupt':
      return 'badCheck';
    case 'partial':
      return 'tooShort';
    default:
      return 'timeout';
  }
}

/**
 * The counters of one connection. Each exchange costs a few additions and one slot of a fixed
 * ring; the median and percentile are worked out only when the figures are asked for.
 */
export class LinkCounters {
  exchanges = 0;
  repliesTaken = 0;
  resends = 0;
  readonly resendsBy: Record<ResendReason, number> = { wrongSlave: 0, badCheck: 0, tooShort: 0, refused: 0 };
  timeouts = 0;
  failures = 0;
  readonly probes = { exchanges: 0, failures: 0 };
  /** When the newest exchange was written (a `Date.now()` time); 0 before one. */
  lastExchangeAt = 0;
  bytesDropped = 0;
  reconnects = 0;
  private readonly replyTimes = new Float64Array(REPLY_TIME_WINDOW);
  private replyTimeCount = 0;
  private replyTimeNext = 0;
  private lastRequest: Uint8Array | null = null;
  private lastRejected: ResendReason | null = null;
  private everUp = false;
  /** The exchange under way is the link view's own read. */
  private probing = false;
  private lastWasResend = false;
  /** The recent exchanges, oldest first: when, troubled or not, the reply time if one was taken. */
  private readonly recentRing: { at: number; failed: boolean; resend: boolean; ms: number | null }[] = [];

  constructor(
    readonly address: string,
    readonly since: number,
  ) {}

  /**
   * A request is written; `probe`: the link view's own read, counted apart. The request is kept,
   * not copied: the manager never changes one it sent.
   */
  request(bytes: Uint8Array, probe = false, now = Date.now()): void {
    this.lastExchangeAt = now;
    this.probing = probe;
    this.lastWasResend = false;
    if (probe) {
      this.probes.exchanges++;
      return;
    }
    this.exchanges++;
    const rejected = this.lastRejected;
    if (rejected !== null && this.lastRequest !== null && sameBytes(this.lastRequest, bytes)) {
      this.resends++;
      this.resendsBy[rejected]++;
      this.lastWasResend = true;
    }
    this.lastRequest = bytes;
    this.lastRejected = null;
  }

  /** The exchange of the last request ended so, `ms` after the request, having dropped `dropped` bytes. */
  outcome(outcome: ExchangeOutcome, ms: number, dropped: number, now = Date.now()): void {
    this.bytesDropped += dropped;
    const replied = outcome === 'taken' || outcome === 'fewer' || outcome === 'refused';
    // Every other outcome gave nothing usable: a failure.
    const failed = !replied;
    this.remember({ at: now, failed, resend: this.lastWasResend, ms: replied ? ms : null });
    if (this.probing) {
      if (failed) this.probes.failures++;
      return;
    }
    if (failed) this.failures++;
    if (replied) {
      this.repliesTaken++;
      this.replyTimes[this.replyTimeNext] = ms;
      this.replyTimeNext = (this.replyTimeNext + 1) % REPLY_TIME_WINDOW;
      if (this.replyTimeCount < REPLY_TIME_WINDOW) this.replyTimeCount++;
    }
    if (outcome === 'timeout') this.timeouts++;
    else if (outcome === 'fewer') this.lastRejected = 'tooShort';
    else if (outcome !== 'taken') this.lastRejected = outcome;
  }

  private remember(e: { at: number; failed: boolean; resend: boolean; ms: number | null }): void {
    this.recentRing.push(e);
    if (this.recentRing.length > RECENT_EXCHANGES) this.recentRing.shift();
  }

  /** The recent exchanges as of `now`. */
  recent(now = Date.now()): RecentFigures {
    const rows = this.recentRing.filter((e) => now - e.at <= RECENT_MS);
    const times = Float64Array.from(rows.flatMap((e) => (e.ms === null ? [] : [e.ms]))).sort();
    return {
      exchanges: rows.length,
      troubled: rows.filter((e) => e.failed || e.resend).length,
      failures: rows.filter((e) => e.failed).length,
      resends: rows.filter((e) => e.resend).length,
      replyP95Ms: percentile(times, 0.95),
    };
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
      failures: this.failures,
      probes: { ...this.probes },
      recent: this.recent(),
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

export type LinkVerdict = 'none' | 'notConnected' | 'good' | 'resending' | 'late';

export const VERDICT_TEXT: Readonly<Record<LinkVerdict, string>> = {
  none: 'No exchanges yet',
  notConnected: 'Not connected: no verdict',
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

/**
 * The live word on the link, over the recent exchanges only, so that it follows the link as it is
 * now and is good again once the faults stop. No verdict while the link is down.
 */
export function recentVerdict(
  recent: RecentFigures,
  replyTimeoutMs: number,
  connected: boolean,
): LinkVerdict {
  if (!connected) return 'notConnected';
  // The same word by the same rule, the troubled exchanges counting as resends.
  return linkVerdict({
    exchanges: recent.exchanges,
    resends: recent.troubled,
    timeouts: 0,
    replyP95Ms: recent.replyP95Ms,
    replyTimeoutMs,
  });
}
