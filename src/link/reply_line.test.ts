import { afterEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from './crc16';
import { ReplyLine } from './reply_line';

describe('ReplyLine', () => {
  const poll = withCrc([0x06, 0x03, 0x03, 0xf8, 0x00, 0x01]);
  const answer = (word: number) => withCrc([0x06, 0x03, 0x02, word >> 8, word & 0xff]);
  afterEach(() => vi.useRealTimers());

  it('on a link that answers within a millisecond, takes the same answer again at once', async () => {
    vi.useFakeTimers();
    const line = new ReplyLine(1000, 60);
    const first = line.begin(poll, Date.now());
    line.listen(first);
    await vi.advanceTimersByTimeAsync(1);
    line.input(answer(0x1234));
    expect(line.end(first)).toEqual({ kind: 'frame', bytes: answer(0x1234) });
    // Within the millisecond it was asked in: as soon as one that took a millisecond.
    const again = line.begin(poll, Date.now());
    line.listen(again);
    line.input(answer(0x1234));
    expect(again.isComplete).toBe(true);
    line.end(again);
  });

  it('after a repeat handed on as the reply, takes the same answer at once, as soon as it came', async () => {
    vi.useFakeTimers();
    const line = new ReplyLine(1000, 60);
    const ask = async (afterMs: number) => {
      const rx = line.begin(poll, Date.now());
      line.listen(rx);
      await vi.advanceTimersByTimeAsync(afterMs);
      line.input(answer(0x1234));
      const complete = rx.isComplete;
      await vi.advanceTimersByTimeAsync(100);
      return { complete, result: line.end(rx) };
    };
    await ask(3);
    // Far sooner than before: held, and handed on when nothing else came.
    expect(await ask(0)).toEqual({ complete: false, result: { kind: 'frame', bytes: answer(0x1234) } });
    // It was the actuator's answer, this fast: nothing to hold any more.
    expect((await ask(0)).complete).toBe(true);
  });

  it('on a line that carried noise, takes an answer a request had before its newest only when it comes twice', () => {
    const line = new ReplyLine(1000, 60);
    const ask = (...chunks: Uint8Array[]) => {
      const rx = line.begin(poll, Date.now());
      line.listen(rx);
      for (const c of chunks) line.input(c);
      return line.end(rx);
    };
    line.input(Uint8Array.of(0x7e, 0x00, 0x41));
    expect(ask(answer(0x1234))).toEqual({ kind: 'frame', bytes: answer(0x1234) });
    expect(ask(answer(0x1300))).toEqual({ kind: 'frame', bytes: answer(0x1300) });
    // Back to the first value, or a copy of its answer with the actuator silent: not taken, once.
    expect(ask(answer(0x1234))).not.toMatchObject({ kind: 'frame' });
    // Again in the next exchange: the actuator's value went back to it.
    expect(ask(answer(0x1234))).toEqual({ kind: 'frame', bytes: answer(0x1234) });
  });
});
