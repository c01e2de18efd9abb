/**
 * Collects reply chunks into one Modbus RTU frame. The frame's length follows from its first
 * bytes (function 03: 5 + byte count; 06 and 10: 8; exception replies: 5), so a reply is complete
 * the moment its last byte arrives, however the link cut it into chunks.
 */
export const MAX_RTU_FRAME = 256;

export function expectedReplyLength(head: ArrayLike<number>, length = head.length): number | null {
  if (length < 2) return null;
  const fn = head[1]!;
  if (fn & 0x80) return 5;
  if (fn === 0x03 || fn === 0x04) return length < 3 ? null : 5 + head[2]!;
  if (fn === 0x06 || fn === 0x10 || fn === 0x05 || fn === 0x0f) return 8;
  return null;
}

export class ReplyDeframer {
  private readonly buf = new Uint8Array(MAX_RTU_FRAME);
  private len = 0;
  private done: (() => void) | null = null;
  /** Settles when a whole frame is there. */
  readonly complete: Promise<void>;

  constructor() {
    this.complete = new Promise<void>((resolve) => {
      this.done = resolve;
    });
  }

  get isComplete(): boolean {
    const need = expectedReplyLength(this.buf, this.len);
    return need !== null && this.len >= need;
  }

  push(chunk: ArrayLike<number>): void {
    if (this.isComplete) return;
    const room = MAX_RTU_FRAME - this.len;
    const n = Math.min(room, chunk.length);
    for (let i = 0; i < n; i++) this.buf[this.len + i] = chunk[i]! & 0xff;
    this.len += n;
    if (this.isComplete) this.done?.();
  }

  /** The frame, trimmed to its expected length once complete; the bytes so far otherwise. */
  bytes(): Uint8Array {
    const need = expectedReplyLength(this.buf, this.len);
    const n = need !== null && this.len >= need ? need : this.len;
    return this.buf.slice(0, n);
  }
}
