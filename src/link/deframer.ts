import { crc16Modbus, sameBytes } from './crc16';

/**
 * Collects reply chunks into one Modbus RTU frame. The frame's length follows from its first
 * bytes (function 03: 5 + byte count; 06 and 10: 8; exception replies: 5), so a reply is complete
 * the moment its last byte arrives, however the link cut it into chunks. Bytes that cannot start a
 * reply to the request (line noise, the tail of an earlier reply) are skipped: the deframer slides
 * forward until a frame with a good check starts, as a Modbus master re-synchronises. A frame is
 * taken only where no frame that started earlier is still possible: a head whose length has not
 * yet arrived may be a real reply that pauses or was cut off, and a whole frame inside its data
 * is its data, not a reply.
 */
export const MAX_RTU_FRAME = 256;
/** Room for a whole frame behind a run of stray bytes. */
const BUFFER_SIZE = 4 * MAX_RTU_FRAME;

/** `bytes` stand in `buf` at `at`. */
const sameAs = (bytes: Uint8Array, buf: Uint8Array, at: number) =>
  sameBytes(bytes, buf.subarray(at, at + bytes.length));

/** Chunks whose arrival time is kept, the newest. */
const ARRIVALS_KEPT = 64;

const KNOWN_FUNCTIONS = new Set([0x03, 0x04, 0x05, 0x06, 0x0f, 0x10]);

export function expectedReplyLength(head: ArrayLike<number>, length = head.length, at = 0): number | null {
  if (length - at < 2) return null;
  const fn = head[at + 1]!;
  if (fn & 0x80) return 5;
  if (fn === 0x03 || fn === 0x04) return length - at < 3 ? null : 5 + head[at + 2]!;
  if (fn === 0x06 || fn === 0x10 || fn === 0x05 || fn === 0x0f) return 8;
  return null;
}

/** What the request says of its reply, so that bytes that cannot answer it are no head. */
export interface ReplyExpectation {
  /** The slave asked; only its frames are looked for behind a head that never completed. */
  readonly slave: number;
  readonly fn: number;
  /** Most data bytes a read's reply may carry (two a register asked); null where it is no read. */
  readonly maxByteCount: number | null;
}

/** What a request frame (check included or not) says of its reply; null for too short a frame. */
export function expectationOf(request: ArrayLike<number>): ReplyExpectation | null {
  if (request.length < 2) return null;
  const fn = request[1]! & 0xff;
  const read = (fn === 0x03 || fn === 0x04) && request.length >= 6;
  return {
    slave: request[0]! & 0xff,
    fn,
    maxByteCount: read
      ? Math.min(MAX_RTU_FRAME - 5, 2 * (((request[4]! & 0xff) << 8) | (request[5]! & 0xff)))
      : null,
  };
}

/**
 * A reply taken earlier that a peer may send again. A frame byte for byte the same that is
 * complete before `until` (a `Date.now()` time) is taken for that copy and skipped.
 */
export interface EarlierReply {
  readonly bytes: Uint8Array;
  readonly until: number;
  /**
   * It answered this very request: the same answer may be the actuator's own, sooner than it
   * usually answers. Handed on as the reply when nothing else came by `handOnAt`.
   */
  readonly sameRequest?: boolean;
  readonly handOnAt?: number;
  /**
   * It answered this request before a newer, different answer: coming again it is a copy,
   * whenever it comes (or the actuator's value went back to it: see `olderAnswerSkipped`).
   */
  readonly older?: boolean;
}

export interface DeframerOptions {
  readonly expect?: ReplyExpectation | null;
  readonly earlier?: readonly EarlierReply[];
}

export type DeframeResult =
  | { readonly kind: 'frame'; readonly bytes: Uint8Array }
  /** A frame of the right length arrived but its check was wrong, and nothing good followed. */
  | { readonly kind: 'corrupt' }
  /** Bytes that never became a frame; fewer than an envelope are handed on as they are. */
  | { readonly kind: 'partial'; readonly bytes: Uint8Array }
  | { readonly kind: 'none' };

export class ReplyDeframer {
  private buf = new Uint8Array(BUFFER_SIZE);
  private len = 0;
  /** Where the frame being gathered starts; everything before it has been ruled out. */
  private start = 0;
  /** Bytes ruled out and already moved out of the buffer. */
  private shifted = 0;
  private frameLength = 0;
  private sawCorrupt = false;
  private sawHead = false;
  private copies = 0;
  /** Where (counted from the first byte) the copies skipped lie: they are no reply that began. */
  private copyRanges: [number, number][] = [];
  /** Where (counted from the first byte) each chunk began, and when it came. */
  private arrivals: { from: number; at: number }[] = [];
  /** A repeat of this request's earlier answer, skipped: the reply if nothing else comes. */
  private repeat: Uint8Array | null = null;
  /** Where (counted from the first byte) the repeat began, and when it came whole. */
  private repeatAt = -1;
  private repeatCameAt = 0;
  /**
   * The repeat is no reply whatever follows: a reply of the same shape began ahead of it, it came
   * later than a copy is feared, or it is an answer older than the newest.
   */
  private repeatRefused = false;
  /**
   * Heads of the slave asked behind the repeat (where they began), but for the same answer again:
   * the actuator answered, cut or damaged perhaps, and the repeat was a copy after all.
   */
  private headsBehindRepeat = new Set<number>();
  private older: Uint8Array | null = null;
  private completedAt = 0;
  private repeatTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly expect: ReplyExpectation | null;
  private readonly earlier: readonly EarlierReply[];
  private done: (() => void) | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles when a whole frame is there, or when a corrupted one has been followed by silence. */
  readonly complete: Promise<void>;

  /**
   * @param requestFunction the function code of the request, so that only its reply or its
   *   exception reply can start a frame; null accepts any known function.
   * @param quietMs after a corrupted frame, how long the line must stay quiet before the exchange
   *   gives up on it (0: wait for the caller's time-out).
   * @param options what the request says of its reply (`expect`), and replies taken earlier that
   *   a peer may repeat (`earlier`).
   */
  constructor(
    private readonly requestFunction: number | null = null,
    private readonly quietMs = 0,
    options: DeframerOptions = {},
  ) {
    this.expect = options.expect ?? null;
    this.earlier = options.earlier ?? [];
    this.complete = new Promise<void>((resolve) => {
      this.done = resolve;
    });
  }

  /** A deframer for another look at the same request's reply (a characteristic read after the wait). */
  sibling(): ReplyDeframer {
    return new ReplyDeframer(this.requestFunction, 0, { expect: this.expect, earlier: this.earlier });
  }

  get isComplete(): boolean {
    return this.frameLength > 0;
  }

  /**
   * A head from the slave asked (or, not knowing it, any plausible head) arrived: the reply came,
   * damaged or cut perhaps, and no later reply to the same request is to be feared.
   */
  get sawReplyHead(): boolean {
    return this.sawHead || this.isComplete;
  }

  /** Copies of earlier replies skipped. */
  get copiesSkipped(): number {
    return this.copies;
  }

  /**
   * Bytes given up while re-synchronising: skipped ahead of the frame, and those behind it. Bytes
   * still gathered for a frame that never came whole are not counted.
   */
  get droppedBytes(): number {
    const ahead = this.shifted + this.start;
    if (this.handsOnRepeat) return ahead - this.repeat!.length;
    return this.isComplete ? ahead + this.len - this.start - this.frameLength : ahead;
  }

  /** Bytes that arrived after the frame, or that never fitted one: the line was not clean. */
  get hadExtraBytes(): boolean {
    // The repeat handed on is the reply: alone, the line was clean.
    if (this.handsOnRepeat) return this.shifted + this.len > this.repeat!.length;
    return this.isComplete ? this.len > this.start + this.frameLength || this.start > 0 : this.len > 0;
  }

  push(chunk: ArrayLike<number>): void {
    if (!this.isComplete) {
      this.arrivals.push({ from: this.shifted + this.len, at: Date.now() });
      // A line that never stops talking: the oldest chunks are long enough ago as it is.
      if (this.arrivals.length > ARRIVALS_KEPT) this.arrivals.shift();
    }
    let at = 0;
    // A chunk larger than the buffer goes in piece by piece, so that a reply at its end is not
    // lost to the noise ahead of it (the buffer keeps the newest bytes). A piece leaves room for
    // the head of a frame that the bytes before it started.
    while (at < chunk.length && !this.isComplete) {
      const n = Math.min(chunk.length - at, this.buf.length - MAX_RTU_FRAME);
      if (this.len + n > this.buf.length) this.compact(n);
      for (let i = 0; i < n; i++) this.buf[this.len + i] = chunk[at + i]! & 0xff;
      this.len += n;
      at += n;
      this.scan();
    }
    // Bytes after the frame are kept only to tell that the line was not quiet after it.
    this.len += chunk.length - at;
    if (this.isComplete) {
      if (this.completedAt === 0) this.completedAt = Date.now();
      this.close();
      this.done?.();
    } else if (this.quietMs > 0 && this.sawCorrupt) {
      this.clearQuiet();
      this.quietTimer = setTimeout(() => {
        this.quietTimer = undefined;
        this.done?.();
      }, this.quietMs);
    }
  }

  private compact(incoming: number): void {
    this.buf.copyWithin(0, this.start, this.len);
    this.len -= this.start;
    this.shifted += this.start;
    this.start = 0;
    // A run of noise longer than the buffer: keep the newest bytes only.
    if (this.len + incoming > this.buf.length) {
      const keep = Math.max(0, this.buf.length - incoming);
      this.shifted += this.len - keep;
      this.buf.copyWithin(0, this.len - keep, this.len);
      this.len = keep;
    }
  }

  private plausibleStart(at: number): boolean {
    const slave = this.buf[at]!;
    if (slave === 0 || slave > 247) return false;
    if (this.len - at < 2) return true;
    const fn = this.buf[at + 1]!;
    if (this.requestFunction !== null) {
      if (fn !== this.requestFunction && fn !== (this.requestFunction | 0x80)) return false;
    } else if (!KNOWN_FUNCTIONS.has(fn & 0x7f)) {
      return false;
    }
    if ((fn === 0x03 || fn === 0x04) && this.len - at >= 3) {
      // A read is answered with at most the bytes it asked for: a longer count is no head (a copy
      // of a write's echo reads as one from its second byte on).
      const most = this.expect?.maxByteCount ?? MAX_RTU_FRAME - 5;
      if (this.buf[at + 2]! > most) return false;
    }
    if (!this.expect || slave === this.expect.slave) {
      this.sawHead = true;
      if (this.repeat !== null && this.shifted + at > this.repeatAt)
        this.headsBehindRepeat.add(this.shifted + at);
    }
    return true;
  }

  /** A whole good frame at `at` that repeats a reply taken earlier, arriving while a copy may. */
  private isCopyAt(at: number, need: number): boolean {
    // A refusal repeated costs a failed attempt, never a wrong value; the same refusal is what
    // a slave answers to many requests.
    if (this.earlier.length === 0 || (this.buf[at + 1]! & 0x80) !== 0) return false;
    const now = Date.now();
    let beganAhead: boolean | undefined;
    const copied = this.earlier.find((e) => {
      const late = now >= e.until && !e.older;
      if (e.bytes.length !== need || (late && !e.sameRequest) || !sameAs(e.bytes, this.buf, at)) return false;
      // Later than a copy is feared, this request's own answer is the actuator's, unchanged,
      // unless that reply began ahead of it and was cut: then it is a copy.
      if (late) beganAhead ??= this.replyBeganAhead(at);
      return !late || beganAhead === true;
    });
    if (copied?.sameRequest && this.repeat === null) {
      this.repeat = this.buf.slice(at, at + need);
      this.repeatAt = this.shifted + at;
      this.repeatCameAt = now;
      if (copied.older) this.older = this.repeat;
      if (now >= copied.until || copied.older || this.replyBeganAhead(at)) this.repeatRefused = true;
      // Nothing else by the time the actuator answers: it was its own answer after all. A reply
      // still coming in (chunks, a pause) is waited for until the time-out.
      this.repeatTimer = setTimeout(
        () => {
          this.repeatTimer = undefined;
          if (!this.isComplete && !this.replyBesideRepeat) this.done?.();
        },
        Math.max(0, (copied.handOnAt ?? now) - now),
      );
    }
    // The same answer twice: a copy and the actuator's own, whichever came first. It is no other
    // reply beside the repeat.
    if (
      copied &&
      this.repeat !== null &&
      this.shifted + at > this.repeatAt &&
      sameAs(this.repeat, this.buf, at)
    )
      this.headsBehindRepeat.delete(this.shifted + at);
    return copied !== undefined;
  }

  /** Another reply of the slave asked came besides the repeat (see the two above). */
  private get replyBesideRepeat(): boolean {
    return this.repeatRefused || this.headsBehindRepeat.size > 0;
  }

  /**
   * Bytes ahead of the frame at `at` begin as it does (the slave, the function, the count or
   * register; or one or two such bytes just ahead of it), and the line was quiet for a settling
   * time between them and the frame: a reply of the same shape began and never came whole, and
   * the frame came on its own. A noise head with another count is no such reply, nor one that the
   * frame follows at once.
   */
  private replyBeganAhead(at: number): boolean {
    const now = Date.now();
    for (let p = 0; p < at; p++) {
      const abs = this.shifted + p;
      if (this.copyRanges.some(([from, to]) => abs >= from && abs < to)) continue;
      let k = 0;
      while (k < 3 && p + k < at && this.buf[p + k] === this.buf[at + k]) k++;
      if ((k === 3 || (k > 0 && p + k === at)) && now - this.arrivedAt(abs + k - 1) >= this.quietMs)
        return true;
    }
    return false;
  }

  /** When the byte at `abs` (counted from the first byte) came. */
  private arrivedAt(abs: number): number {
    let at = 0;
    for (const a of this.arrivals) {
      if (a.from > abs) break;
      at = a.at;
    }
    return at;
  }

  /**
   * When the frame became whole (a `Date.now()` time); 0 while it is not. A repeat handed on came
   * when it came, not when it was handed on: the reply times (the fastest among them) stay true.
   */
  get frameCompletedAt(): number {
    return this.handsOnRepeat ? this.repeatCameAt : this.completedAt;
  }

  /** An answer this request had before its newest, skipped as a copy; null where none came. */
  get olderAnswerSkipped(): Uint8Array | null {
    return this.older;
  }

  /** Nothing else came: the reply handed on is the repeat of this request's earlier answer. */
  get handsOnRepeat(): boolean {
    return !this.isComplete && this.repeat !== null && !this.replyBesideRepeat;
  }

  private scan(): void {
    while (this.start < this.len) {
      const at = this.start;
      if (!this.plausibleStart(at)) {
        this.start++;
        continue;
      }
      const need = expectedReplyLength(this.buf, this.len, at);
      if (need === null || this.len - at < need) return;
      if (this.goodFrameAt(at, need)) {
        if (this.isCopyAt(at, need)) {
          this.copies++;
          this.copyRanges.push([this.shifted + at, this.shifted + at + need]);
          this.start += need;
          continue;
        }
        this.frameLength = need;
        return;
      }
      this.sawCorrupt = true;
      this.start++;
    }
  }

  private goodFrameAt(at: number, need: number): boolean {
    const crc = crc16Modbus(this.buf, at, at + need - 2);
    return this.buf[at + need - 2] === (crc & 0xff) && this.buf[at + need - 1] === crc >>> 8;
  }

  private clearQuiet(): void {
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  /** Ends the deframer's own timers; call when the exchange is over. */
  close(): void {
    this.clearQuiet();
    if (this.repeatTimer !== undefined) clearTimeout(this.repeatTimer);
    this.repeatTimer = undefined;
  }

  /**
   * The exchange is over and the earliest head never completed: where the request is known, it
   * was noise that looked like a head, and a whole frame behind it from the slave asked, with the
   * request's function and a length that answers it, is the reply.
   */
  private frameBehindHead(): void {
    const e = this.expect;
    if (!e || this.isComplete) return;
    for (let at = this.start + 1; at + 5 <= this.len; at++) {
      const fn = this.buf[at + 1]!;
      if (this.buf[at] !== e.slave || (fn !== e.fn && fn !== (e.fn | 0x80))) continue;
      if (!this.plausibleStart(at)) continue;
      const need = expectedReplyLength(this.buf, this.len, at);
      if (need === null || at + need > this.len || !this.goodFrameAt(at, need)) continue;
      if (this.isCopyAt(at, need)) continue;
      this.start = at;
      this.frameLength = need;
      return;
    }
  }

  /**
   * What the exchange got. A frame that never became whole is no reply, nor is anything inside it
   * while it may still come whole; once the exchange is over, see `frameBehindHead`.
   */
  result(): DeframeResult {
    this.frameBehindHead();
    if (this.handsOnRepeat) return { kind: 'frame', bytes: this.repeat! };
    if (this.isComplete)
      return { kind: 'frame', bytes: this.buf.slice(this.start, this.start + this.frameLength) };
    if (this.sawCorrupt) return { kind: 'corrupt' };
    if (this.len === 0) return { kind: 'none' };
    return { kind: 'partial', bytes: this.buf.slice(this.start, this.len) };
  }

  /** The frame once complete; the bytes so far otherwise. */
  bytes(): Uint8Array {
    const r = this.result();
    return r.kind === 'frame' || r.kind === 'partial' ? r.bytes : new Uint8Array(0);
  }
}
