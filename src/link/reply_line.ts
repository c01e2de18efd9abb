import { sameBytes } from './crc16';
import { type DeframeResult, type EarlierReply, expectationOf, ReplyDeframer } from './deframer';
import { waitUntil } from './op_queue';

/** A reply taken: what it answered, when it was whole, and how long it took. */
interface TakenReply {
  readonly request: Uint8Array;
  readonly bytes: Uint8Array;
  readonly at: number;
  readonly ms: number;
}

/** Replies kept to recognise a peer's copy of them (those of the copy window, at most so many). */
const TAKEN_KEPT = 256;
/**
 * A frame that repeats a reply to the same request is taken for a copy when it comes sooner than
 * this share of the fastest reply to that request: sooner than the actuator answers.
 */
const COPY_EARLY_SHARE = 0.75;
/** Requests whose fastest reply time is kept. */
const FASTEST_KEPT = 64;
/** A copy of a reply is feared for this many reply time-outs after it was taken. */
const COPY_WINDOW = 4;

/**
 * What one link's line has carried, so that each reply goes to the request it answers: the
 * exchange waiting for input, the hold for a reply that may still come late, and the guard
 * against copies of replies a peer repeats. One per link manager; `fresh` on every new link.
 */
export class ReplyLine {
  /** The exchange waiting for input; input outside an exchange is dropped. */
  private pending: ReplyDeframer | null = null;
  /** Counts every chunk that arrives, so that settling can tell a quiet line. */
  private inputSeq = 0;
  /** The last exchange timed out, or bytes came that nobody waited for: settle before writing. */
  private lineDirty = false;
  /**
   * Until then (a `Date.now()` time) the reply to a request that got no good frame may still
   * come: up to twice the reply time-out after the request. The next request waits for it. A
   * reply that lands in a later exchange cannot be told from that exchange's own when both read
   * the same registers, and once one is taken every reply after it is one request late, unseen.
   */
  private lateReplyUntil = 0;
  private exchangeStartedAt = 0;
  /** The request under way, to tell its reply from another slave's or another request's. */
  private exchangeRequest: Uint8Array = new Uint8Array(0);
  /**
   * The newest replies taken. RTU has no transaction id: a peer that sends a reply twice would
   * have its copy taken for the next request's answer, so a copy of one is never taken again.
   */
  private taken: TakenReply[] = [];
  /** Input between exchanges, searched for copies of replies taken. */
  private gap: ReplyDeframer | null = null;
  /** The peer has sent a copy on this link: a request sent again waits out copies of its replies. */
  private copyGuard = false;
  /**
   * The line has carried bytes nobody asked for on this link (noise, a late reply, a copy): a
   * copy may come before the peer has been seen to send one, so a repeat of a request's own
   * answer waits until the actuator's reply is due before it is taken.
   */
  private unasked = false;
  /** The longest a copy came after its reply. */
  private copyLagMs = 0;
  /** The shortest time a reply to each request took, the newest requests only. */
  private fastest = new Map<string, number>();

  constructor(
    private readonly replyTimeoutMs: number,
    private readonly settleMs: number,
  ) {}

  /** When the exchange under way (or the last one) started, a `Date.now()` time. */
  get startedAt(): number {
    return this.exchangeStartedAt;
  }

  /** The request of the exchange under way (or the last one). */
  get request(): Uint8Array {
    return this.exchangeRequest;
  }

  /**
   * Input outside an exchange (before its request was written, after its reply was taken) is a
   * reply nobody waits for: it is dropped, and looked at only to learn that the peer sends copies.
   * True when the exchange under way took the chunk, false when it was dropped.
   */
  input(chunk: Uint8Array): boolean {
    this.inputSeq++;
    if (this.pending) {
      this.pending.push(chunk);
      return true;
    }
    this.lineDirty = true;
    this.unasked = true;
    const gap = this.gap;
    if (gap) {
      const seen = gap.copiesSkipped;
      gap.push(chunk);
      if (gap.copiesSkipped > seen) this.sawCopy();
    }
    return false;
  }

  /**
   * The peer sent a reply again: from now on a request sent again waits for the copies of its
   * earlier replies. A copy is waited for as long as a late reply is (twice the time-out), or as
   * long as one was seen to come, whichever is longer.
   */
  private sawCopy(): void {
    const last = this.taken[this.taken.length - 1];
    const lag = last ? Date.now() - last.at : 0;
    this.copyLagMs = Math.min(
      COPY_WINDOW * this.replyTimeoutMs,
      Math.max(this.copyLagMs, lag, 2 * this.replyTimeoutMs),
    );
    // A peer that repeats itself keeps doing so: the wait holds for the rest of the link.
    this.copyGuard = true;
  }

  private noteReplyTime(request: Uint8Array, ms: number): void {
    const key = request.join(',');
    const best = Math.min(ms, this.fastest.get(key) ?? ms);
    this.fastest.delete(key);
    this.fastest.set(key, best);
    if (this.fastest.size > FASTEST_KEPT) this.fastest.delete(this.fastest.keys().next().value!);
  }

  /** Earlier replies a frame of the exchange about to start must not be a copy of. */
  private earlierReplies(request: Uint8Array, now: number): EarlierReply[] {
    const window = COPY_WINDOW * this.replyTimeoutMs;
    this.taken = this.taken.filter((t) => now - t.at < window);
    const fastest = this.fastest.get(request.join(','));
    const newest = this.taken.findLast((t) => sameBytes(t.request, request));
    return this.taken.map((t) => {
      // The same request may well get the same answer: only one sooner than the actuator has
      // ever answered it is taken for a copy (on a line that carried bytes nobody asked for, one
      // before its answer is due), and handed on after all when nothing else came by then.
      // There an answer older than the newest, different one is a copy whenever it comes.
      // Another request's answer repeated is a copy for as long as a copy may come.
      if (!sameBytes(t.request, request)) return { bytes: t.bytes, until: t.at + window };
      const handOnAt = now + (fastest ?? t.ms) + this.settleMs;
      return {
        bytes: t.bytes,
        // In whole milliseconds, as they are counted: a reply within the millisecond it was
        // asked in is no sooner than one that took a millisecond.
        until: this.unasked ? handOnAt : now + Math.floor(COPY_EARLY_SHARE * (fastest ?? t.ms)),
        sameRequest: true,
        handOnAt,
        older: this.unasked && newest !== undefined && !sameBytes(t.bytes, newest.bytes),
      };
    });
  }

  /**
   * Waits, before `request`, for a copy of its earlier reply where the peer sends copies; after an
   * unclean exchange, until no byte has arrived for a whole settling time; after a request that
   * went unanswered, first until its reply can no longer come.
   */
  async settle(request: Uint8Array): Promise<void> {
    if (this.copyGuard) {
      // A peer that sends copies: a copy of another request's reply is told by its bytes, but one
      // of this request's own reply looks like its answer; wait until such a copy has come and gone.
      let until = 0;
      for (const t of this.taken) if (sameBytes(t.request, request)) until = Math.max(until, t.at);
      const wait = until + this.copyLagMs + this.settleMs - Date.now();
      if (until > 0 && wait > 0) await waitUntil(wait);
    }
    if (!this.lineDirty) return;
    const late = this.lateReplyUntil - Date.now();
    if (late > 0) await waitUntil(late);
    // Bounded, so that a line that never stops talking still gets its request.
    for (let i = 0; i < 20; i++) {
      const seq = this.inputSeq;
      await waitUntil(this.settleMs);
      if (seq === this.inputSeq) break;
    }
    this.lineDirty = false;
  }

  /** A new link: nothing sent on an earlier one can arrive on it. */
  fresh(): void {
    this.lineDirty = false;
    this.lateReplyUntil = 0;
    this.taken = [];
    this.gap = null;
    this.copyGuard = false;
    this.unasked = false;
    this.copyLagMs = 0;
    this.fastest.clear();
  }

  /**
   * The deframer of the request about to be written. It is not listening yet: only bytes that
   * arrive once the request is out can be its reply (`listen`).
   */
  begin(bytes: Uint8Array, now: number): ReplyDeframer {
    const rx = new ReplyDeframer(bytes.length > 1 ? bytes[1]! : null, this.settleMs, {
      expect: expectationOf(bytes),
      earlier: this.earlierReplies(bytes, now),
    });
    this.gap = null;
    this.exchangeStartedAt = now;
    this.exchangeRequest = bytes;
    return rx;
  }

  listen(rx: ReplyDeframer): void {
    this.pending = rx;
  }

  /** The exchange `rx` is still waiting for its reply. */
  isListening(rx: ReplyDeframer): boolean {
    return this.pending === rx;
  }

  end(rx: ReplyDeframer): DeframeResult {
    if (this.pending === rx) this.pending = null;
    rx.close();
    const result = rx.result();
    const now = Date.now();
    // A repeat handed on for want of anything else was no copy. An older answer that came alone
    // may be the actuator's value gone back to it: forgotten, so that it is taken when it comes
    // again, and no proof of copies.
    const older = rx.olderAnswerSkipped;
    // The repeat handed on is counted among the skipped, but was the reply.
    const copies = rx.copiesSkipped - (rx.handsOnRepeat ? 1 : 0);
    if (older && result.kind !== 'frame' && rx.copiesSkipped === 1) {
      const request = this.exchangeRequest;
      this.taken = this.taken.filter((t) => !sameBytes(t.request, request) || !sameBytes(t.bytes, older));
    } else if (copies > 0) this.sawCopy();
    if (result.kind !== 'frame' || rx.hadExtraBytes) this.lineDirty = true;
    // A repeat handed on was the reply, asked for.
    if (rx.droppedBytes > 0 || copies > 0) this.unasked = true;
    // Only silence leaves a reply that may still come: a damaged or cut reply came, and waiting
    // after it would only hold the next exchange (a motion press, a stroke test's reading).
    if (result.kind !== 'frame' && !rx.sawReplyHead)
      this.lateReplyUntil = this.exchangeStartedAt + 2 * this.replyTimeoutMs;
    if (result.kind === 'frame') {
      const ms = (rx.frameCompletedAt || now) - this.exchangeStartedAt;
      this.taken.push({ request: this.exchangeRequest, bytes: result.bytes, at: now, ms });
      if (this.taken.length > TAKEN_KEPT) this.taken.shift();
      this.noteReplyTime(this.exchangeRequest, ms);
    }
    // What comes until the next request is searched for copies of the replies taken.
    this.gap = new ReplyDeframer(null, 0, {
      earlier: this.taken.map((t) => ({ bytes: t.bytes, until: t.at + COPY_WINDOW * this.replyTimeoutMs })),
    });
    return result;
  }
}
