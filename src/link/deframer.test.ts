import { afterEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes, withCrc } from './crc16';
import { type EarlierReply, expectationOf, ReplyDeframer } from './deframer';

/**
 * Byte count 1E is 30: the two bytes 00 02 and fourteen pairs 41 42. With three head bytes and two
 * check bytes the frame is 35 bytes long.
 */
const reply = withCrc(hexToBytes(`05031E0002${'4142'.repeat(14)}`));
const exceptionReply = withCrc([0x05, 0x83, 0x02]);

function deframe(chunks: ArrayLike<number>[], fn: number | null = 0x03) {
  const rx = new ReplyDeframer(fn);
  for (const c of chunks) rx.push(c);
  return rx.result();
}

describe('ReplyDeframer', () => {
  // Noise a link really produces: a lone byte, a NUL run, the tail of an earlier reply, and
  // bytes that look like the start of a frame for this request but carry no good check.
  const noise: [string, number[]][] = [
    ['nothing', []],
    ['one stray byte', [0x7e]],
    ['NUL bytes', [0, 0, 0]],
    ['an earlier reply tail', [0x41, 0x42, 0xa1, 0x3c]],
    ['a false start', [0x05, 0x03, 0x02, 0x00]],
    ['a byte that is a slave address', [0x05]],
  ];

  it.each(noise)('finds the reply behind %s, however the reply is cut', (_name, before) => {
    const stream = Uint8Array.from([...before, ...reply]);
    // Both end points are included, so an empty chunk before or after the whole stream is covered
    // too.
    for (let cut = 0; cut <= stream.length; cut++) {
      const got = deframe([stream.slice(0, cut), stream.slice(cut)]);
      expect(got, `cut at ${cut}`).toEqual({ kind: 'frame', bytes: reply });
    }
  });

  it.each(noise)('counts %s ahead of the reply, and the bytes behind it, as dropped', (_name, before) => {
    const rx = new ReplyDeframer(0x03);
    rx.push(Uint8Array.from([...before, ...reply]));
    // The frame is already complete here, so these two bytes are never stored or scanned; the
    // deframer only adds them to its length.
    rx.push([0x7e, 0x7e]);
    expect(rx.droppedBytes).toBe(before.length + 2);
  });

  it('counts noise that filled the buffer as dropped once it is moved out', () => {
    const rx = new ReplyDeframer(0x03);
    // A zero byte cannot start a reply, so each chunk is ruled out on arrival. The fourth would
    // exceed the 1024-byte buffer, so 900 bytes are moved out first; the last two chunks add 600
    // skipped in place, 1500 in all.
    for (let i = 0; i < 5; i++) rx.push(new Uint8Array(300));
    rx.push(reply);
    expect([rx.result().kind, rx.droppedBytes]).toEqual(['frame', 1500]);
  });

  it('takes one byte at a time', () => {
    expect(deframe(Array.from(reply, (b) => [b]))).toEqual({ kind: 'frame', bytes: reply });
  });

  it('accepts the exception reply to the request, and replies from another slave', () => {
    expect(deframe([exceptionReply])).toEqual({ kind: 'frame', bytes: exceptionReply });
    // Only the function code is matched with the request, so address 09 is accepted like 05.
    const other = withCrc([0x09, 0x03, 0x02, 0x12, 0x34]);
    expect(deframe([other])).toEqual({ kind: 'frame', bytes: other });
  });

  it('a frame of the right length with a wrong check is corrupt, not a reply', () => {
    const bad = reply.slice();
    // Changing the last byte spoils the check but leaves the byte count alone, so the frame still
    // ends where its head says.
    bad[bad.length - 1]! ^= 0x5a;
    expect(deframe([bad])).toEqual({ kind: 'corrupt' });
    // ...unless a good frame follows it.
    expect(deframe([bad, reply])).toEqual({ kind: 'frame', bytes: reply });
  });

  it('hands on a reply too short for a check as it is, and nothing for a cut-off frame', () => {
    expect(deframe([[0x05]])).toEqual({ kind: 'partial', bytes: Uint8Array.of(0x05) });
    expect(deframe([reply.slice(0, 12)])).toEqual({ kind: 'partial', bytes: reply.slice(0, 12) });
    expect(deframe([])).toEqual({ kind: 'none' });
  });

  it('does not take a reply to another function for this one', () => {
    // Its check is good, but function 06 is neither 03 nor 83, so it is passed over before any
    // check is computed.
    const writeEcho = withCrc([0x05, 0x06, 0x0b, 0xb9, 0x00, 0x01]);
    expect(deframe([writeEcho, reply]).kind).toBe('frame');
    expect(deframe([writeEcho])).not.toMatchObject({ kind: 'frame' });
  });

  // 05 03 F0 announces 240 data bytes: a reply that pauses or was cut off, for all the deframer can tell.
  const falseHead = [0x05, 0x03, 0xf0];

  it('never takes a whole frame inside the data of a longer frame that started earlier', () => {
    const inner = withCrc([0x05, 0x03, 0x02, 0x12, 0x34]);
    const outer = withCrc([0x05, 0x03, 0x0a, ...inner, 0, 0, 0]);
    // Cut off before its end, the outer reply is no reply, and its data is no reply either.
    expect(deframe([outer.slice(0, 3 + inner.length)])).toEqual({
      kind: 'partial',
      bytes: outer.slice(0, 10),
    });
    // The head asks for 245 bytes and only 38 have come, so the deframer keeps waiting at it and
    // does not look at the good reply behind.
    expect(deframe([falseHead, reply])).not.toMatchObject({ kind: 'frame' });
    // Whole, it is the reply.
    expect(deframe([outer.slice(0, 3 + inner.length), outer.slice(3 + inner.length)])).toEqual({
      kind: 'frame',
      bytes: outer,
    });
  });

  it('takes the reply behind a head once that head’s whole length has come with a wrong check', () => {
    // 05 03 04 announces a 9-byte frame: the reply's first bytes end it, and its check is wrong.
    expect(deframe([[0x05, 0x03, 0x04], reply])).toEqual({ kind: 'frame', bytes: reply });
  });

  it('finds a reply at the end of one chunk larger than the buffer, and one at its start', () => {
    // 0xFF is above 247, the highest slave address, so no junk byte can start a frame. The buffer
    // takes at most 768 bytes at a time, which puts the reply in the second piece.
    const junk = new Uint8Array(1500).fill(0xff);
    expect(deframe([Uint8Array.from([...junk, ...reply])])).toEqual({ kind: 'frame', bytes: reply });
    expect(deframe([Uint8Array.from([...reply, ...junk])])).toEqual({ kind: 'frame', bytes: reply });
    // A reply whose head came in the chunk before.
    expect(deframe([reply.slice(0, 10), Uint8Array.from([...reply.slice(10), ...junk])])).toEqual({
      kind: 'frame',
      bytes: reply,
    });
  });

  it('survives more noise than one frame holds', () => {
    const junk = new Uint8Array(3000).fill(0xff);
    expect(deframe([junk, reply])).toEqual({ kind: 'frame', bytes: reply });
  });

  describe('timing', () => {
    afterEach(() => vi.useRealTimers());

    it('settles once a corrupt frame is followed by silence, and clears its timer when closed', async () => {
      vi.useFakeTimers();
      const rx = new ReplyDeframer(0x03, 50);
      let settled = false;
      void rx.complete.then(() => {
        settled = true;
      });
      const bad = reply.slice();
      // Damages a data byte, not the head, so all 35 bytes are still gathered before the check
      // fails and the quiet timer starts.
      bad[3]! ^= 1;
      rx.push(bad);
      await vi.advanceTimersByTimeAsync(40);
      rx.push([0x00]); // the line is still talking: wait again
      await vi.advanceTimersByTimeAsync(40);
      expect(settled).toBe(false);
      // The stray byte at 40 ms restarted the 50 ms wait, which now ends at 90: still pending at
      // 80, settled by 100.
      await vi.advanceTimersByTimeAsync(20);
      expect(settled).toBe(true);

      const other = new ReplyDeframer(0x03, 50);
      other.push(bad);
      other.close();
      // The first deframer's timer has already fired, so a count of zero shows that `close`
      // removed the second one's.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a frame inside the data of a reply that pauses is not taken, however long the pause', async () => {
      vi.useFakeTimers();
      const inner = withCrc([0x05, 0x03, 0x02, 0x12, 0x34]);
      const outer = withCrc([0x05, 0x03, 0x0a, ...inner, 0, 0, 0]);
      const rx = new ReplyDeframer(0x03, 50);
      let settled = false;
      void rx.complete.then(() => {
        settled = true;
      });
      rx.push(outer.slice(0, 3 + inner.length));
      // Ten times the quiet time, yet nothing settles: the timer starts only after a failed check,
      // and here the 15-byte frame has merely stopped at 10.
      await vi.advanceTimersByTimeAsync(500);
      expect([settled, rx.isComplete]).toEqual([false, false]);
      rx.push(outer.slice(3 + inner.length));
      // Completion resolves the promise inside `push`, but its callback runs later; this lets it
      // run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);
      expect(rx.result()).toEqual({ kind: 'frame', bytes: outer });
      rx.close();
    });
  });

  describe('with the request known', () => {
    // The device-ID read (slave 07, three registers) and the device-type read (slave 05, fifteen).
    const idRead = withCrc([0x07, 0x03, 0x03, 0xf0, 0x00, 0x03]);
    const idReply = withCrc([0x07, 0x03, 0x06, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]);
    const typeRead = withCrc([0x05, 0x03, 0x0d, 0x20, 0x00, 0x0f]);
    const shortType = withCrc([0x05, 0x03, 0x04, 0x00, 0x01, 0x00, 0x00]);
    const writeEcho = withCrc([0x01, 0x10, 0x03, 0xeb, 0x00, 0x03]);
    const other = withCrc([0x05, 0x03, 0x1e, ...new Array(30).fill(0x11)]);
    const known = (request: Uint8Array, chunks: ArrayLike<number>[], earlier: EarlierReply[] = []) => {
      const rx = new ReplyDeframer(request[1]!, 0, { expect: expectationOf(request), earlier });
      for (const c of chunks) rx.push(c);
      return rx;
    };
    const copyOf = (bytes: Uint8Array): EarlierReply => ({ bytes, until: Number.POSITIVE_INFINITY });
    /** The type read's answer taken before, this request's own: no longer feared as a copy. */
    const sameLate: EarlierReply = { bytes: reply, until: 0, sameRequest: true, handOnAt: 0 };
    /** The type read's answer now, one word changed. */
    const changed = withCrc(hexToBytes(`05031E0003${'4142'.repeat(14)}`));

    // Each stream ends the exchange (`result` at the time-out, or once the frame is whole).
    const streams: [string, Uint8Array, ArrayLike<number>[], EarlierReply[], Uint8Array | null][] = [
      // 01 10 03 EB …: from its second byte, 10 03 EB announces 235 bytes, more than three registers.
      ['a copy of a write echo ahead of the reply', idRead, [writeEcho, idReply], [], idReply],
      [
        'the echo cut into bytes ahead of the reply',
        idRead,
        Array.from([...writeEcho, ...idReply], (b) => [b]),
        [],
        idReply,
      ],
      ['a head counting more than asked (05 03 F0)', typeRead, [[0x05, 0x03, 0xf0], reply], [], reply],
      // 05 03 1C fits fifteen registers and never completes: at the end it was noise.
      [
        'a noise head that never completes, then a short reply',
        typeRead,
        [[0x05, 0x03, 0x1c, 0x07], shortType],
        [],
        shortType,
      ],
      ['a reply shorter than asked, alone: still a head', typeRead, [shortType], [], shortType],
      [
        'a reply from another slave behind a noise head is no reply',
        typeRead,
        [[0x05, 0x03, 0x1c], withCrc([0x09, 0x03, 0x02, 0, 1])],
        [],
        null,
      ],
      [
        'a copy of another request’s reply ahead of the reply',
        typeRead,
        [other, reply],
        [copyOf(other)],
        reply,
      ],
      ['a copy of another request’s reply, alone', typeRead, [other], [copyOf(other)], null],
      [
        'a refusal repeated is the refusal',
        typeRead,
        [exceptionReply],
        [copyOf(exceptionReply)],
        exceptionReply,
      ],
      ['a copy no longer feared is a reply', typeRead, [other], [{ bytes: other, until: 0 }], other],
      // Later than a copy is feared, the same answer again is the actuator's own, unchanged;
      // behind its own reply cut short (here after 1, 2, 3 and 9 bytes) it is a copy.
      ...[1, 2, 3, 9].map((cut): (typeof streams)[number] => [
        `this request’s answer again, late, behind its own reply cut after ${cut} byte${cut > 1 ? 's' : ''}`,
        typeRead,
        [changed.slice(0, cut), reply],
        [sameLate],
        null,
      ]),
      ['this request’s answer again, late and alone, is the reply', typeRead, [reply], [sameLate], reply],
      [
        'this request’s answer again, late, behind a noise head of another count is the reply',
        typeRead,
        [[0x05, 0x03, 0x1c], reply],
        [sameLate],
        reply,
      ],
    ];

    it.each(streams)('%s', (_name, request, chunks, earlier, expected) => {
      const got = known(request, chunks, earlier).result();
      if (expected) expect(got).toEqual({ kind: 'frame', bytes: expected });
      else expect(got).not.toMatchObject({ kind: 'frame' });
    });

    it('tells a damaged reply of the slave asked from stray bytes that start none', () => {
      const bad = idReply.slice();
      bad[4]! ^= 1;
      expect(known(idRead, [bad]).sawReplyHead).toBe(true);
      expect(known(idRead, [idReply.slice(0, 4)]).sawReplyHead).toBe(true);
      expect(known(idRead, [[0x7e, 0x00, 0x09, 0x03]]).sawReplyHead).toBe(false);
      expect(known(idRead, []).sawReplyHead).toBe(false);
    });

    describe('timing', () => {
      afterEach(() => vi.useRealTimers());

      it('a repeat of this request’s own answer, sooner than it ever came, waits for another, else is the reply', async () => {
        vi.useFakeTimers();
        // The request was last answered in 40 ms: a copy until 30 ms, the answer by 100 ms at the latest.
        const repeat = (): EarlierReply => {
          const now = Date.now();
          return { bytes: reply, until: now + 30, sameRequest: true, handOnAt: now + 100 };
        };
        const fresh = withCrc(hexToBytes(`05031E0003${'4142'.repeat(14)}`));
        // The actuator's answer follows the copy: it is the reply.
        const a = known(typeRead, [reply], [repeat()]);
        await vi.advanceTimersByTimeAsync(40);
        a.push(fresh);
        expect(a.result()).toEqual({ kind: 'frame', bytes: fresh });
        a.close();
        // Nothing follows: by the time the actuator answers, the repeat was its answer after all.
        const cameAt = Date.now();
        const b = known(typeRead, [reply], [repeat()]);
        let settled = false;
        void b.complete.then(() => {
          settled = true;
        });
        await vi.advanceTimersByTimeAsync(50);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(60);
        expect([settled, b.handsOnRepeat]).toEqual([true, true]);
        expect(b.result()).toEqual({ kind: 'frame', bytes: reply });
        // It was the reply, and nothing else came: no byte dropped, the line clean.
        expect([b.droppedBytes, b.hadExtraBytes, b.frameCompletedAt]).toEqual([0, false, cameAt]);
        // The same answer twice (a copy and the actuator's own): it is the reply.
        const twice = known(typeRead, [reply, reply], [repeat()]);
        await vi.advanceTimersByTimeAsync(110);
        expect(twice.result()).toEqual({ kind: 'frame', bytes: reply });
        // Behind a noise head of another count: the same, the head was no reply.
        const d = known(typeRead, [[0x05, 0x03, 0x1c], reply], [repeat()]);
        await vi.advanceTimersByTimeAsync(110);
        expect(d.result()).toEqual({ kind: 'frame', bytes: reply });
        // Once the actuator could have answered, the same answer is the reply at once.
        const c = known(typeRead, [], [repeat()]);
        await vi.advanceTimersByTimeAsync(30);
        c.push(reply);
        expect(c.isComplete).toBe(true);
      });

      it('this request’s answer again, late, behind a head that begins as it does: a copy after a quiet line, the reply at once after it', async () => {
        vi.useFakeTimers();
        const sameLate: EarlierReply = { bytes: reply, until: 0, sameRequest: true, handOnAt: 0 };
        const changed = withCrc(hexToBytes(`05031E0003${'4142'.repeat(14)}`));
        const rx = () =>
          new ReplyDeframer(0x03, 20, { expect: expectationOf(typeRead), earlier: [sameLate] });
        // A noise head that happens to carry the answer's count (or the slave address), the answer behind it at once.
        for (const head of [
          [0x05, 0x03, 0x1e],
          [0x05, 0x03, 0x05],
        ]) {
          const atOnce = rx();
          atOnce.push(head);
          atOnce.push(reply);
          expect(atOnce.result()).toEqual({ kind: 'frame', bytes: reply });
        }
        // The actuator's own reply cut after its count; the same answer as before comes later on its own.
        const cut = rx();
        cut.push(changed.slice(0, 3));
        await vi.advanceTimersByTimeAsync(20);
        cut.push(reply);
        expect(cut.result()).not.toMatchObject({ kind: 'frame' });
      });

      it('a repeat of this request’s own answer is no reply once the actuator’s own reply began, cut or slow', async () => {
        vi.useFakeTimers();
        const repeat = (): EarlierReply => {
          const now = Date.now();
          return { bytes: reply, until: now + 30, sameRequest: true, handOnAt: now + 100 };
        };
        const fresh = withCrc(hexToBytes(`05031E0003${'4142'.repeat(14)}`));
        // The copy, then the answer cut short: the exchange got a damaged reply, not the copy.
        const cut = known(typeRead, [reply, fresh.slice(0, 9)], [repeat()]);
        await vi.advanceTimersByTimeAsync(1000);
        expect(cut.handsOnRepeat).toBe(false);
        expect(cut.result()).not.toMatchObject({ kind: 'frame' });
        // The answer cut short, then the copy: the same.
        const before = known(typeRead, [fresh.slice(0, 6), reply], [repeat()]);
        await vi.advanceTimersByTimeAsync(1000);
        expect(before.result()).not.toMatchObject({ kind: 'frame' });
        // The answer still coming in pieces when the repeat would be handed on: it is waited for.
        const slow = known(typeRead, [reply, fresh.slice(0, 20)], [repeat()]);
        let settled = false;
        void slow.complete.then(() => {
          settled = true;
        });
        await vi.advanceTimersByTimeAsync(150);
        expect(settled).toBe(false);
        slow.push(fresh.slice(20));
        expect(slow.result()).toEqual({ kind: 'frame', bytes: fresh });
      });
    });
  });
});
