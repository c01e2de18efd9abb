import { crc16Modbus } from './crc16';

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

const KNOWN_FUNCTIONS = new Set([0x03, 0x04, 0x05, 0x06, 0x0f, 0x10]);

export function expectedReplyLength(head: ArrayLike<number>, length = head.length, at = 0): number | null {
  if (length - at < 2) return null;
  const fn = head[at + 1]!;
  if (fn & 0x80) return 5;
  if (fn === 0x03 || fn === 0x04) return length - at < 3 ? null : 5 + head[at + 2]!;
  if (fn === 0x06 || fn === 0x10 || fn === 0x05 || fn === 0x0f) return 8;
  return null;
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
  private done: (() => void) | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles when a whole frame is there, or when a corrupted one has been followed by silence. */
  readonly complete: Promise<void>;

  /**
   * @param requestFunction the function code of the request, so that only its reply or its
   *   exception reply can start a frame; null accepts any known function.
   * @param quietMs after a corrupted frame, how long the line must stay quiet before the exchange
   *   gives up on it (0: wait for the caller's time-out).
   */
  constructor(
    private readonly requestFunction: number | null = null,
    private readonly quietMs = 0,
  ) {
    this.complete = new Promise<void>((resolve) => {
      this.done = resolve;
    });
  }

  get isComplete(): boolean {
    return this.frameLength > 0;
  }

  /**
   * Bytes given up while re-synchronising: skipped ahead of the frame, and those behind it. Bytes
   * still gathered for a frame that never came whole are not counted.
   */
  get droppedBytes(): number {
    const ahead = this.shifted + this.start;
    return this.isComplete ? ahead + this.len - this.start - this.frameLength : ahead;
  }

  /** Bytes that arrived after the frame, or that never fitted one: the line was not clean. */
  get hadExtraBytes(): boolean {
    return this.isComplete ? this.len > this.start + this.frameLength || this.start > 0 : this.len > 0;
  }

  push(chunk: ArrayLike<number>): void {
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
      this.clearQuiet();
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
    if ((fn === 0x03 || fn === 0x04) && this.len - at >= 3 && this.buf[at + 2]! > MAX_RTU_FRAME - 5)
      return false;
    return true;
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

  /** Ends the deframer's own timer; call when the exchange is over. */
  close(): void {
    this.clearQuiet();
  }

  /** What the exchange got. A frame that never became whole is no reply, nor is anything inside it. */
  result(): DeframeResult {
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
