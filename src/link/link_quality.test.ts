/*
 * Tests how link exchanges are counted and turned into verdicts, at two levels. The upper level
 * sends real frames through the Bluetooth manager to simulated actuators, sets faults on the
 * simulated world and reads the result from `linkFigures`. The lower level feeds `LinkCounters`,
 * `outcomeOf` and the verdict functions by hand, pairing each request with its outcome, because a
 * resend is recognised only from the request and outcome before it. Time is faked throughout, so a
 * simulated send has to be started, the clock advanced, and only then the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedWorld } from '../../tests/support/sim_fixture';
import type { Faults } from '../sim/scenario';
import type { BluetoothManager } from './bluetooth_manager';
import { CommandsHelper } from './commands_helper';
import { withCrc } from './crc16';
import { registerCrcChannelHandler } from './crchelperclass';
import {
  LinkCounters,
  type LinkFigures,
  linkVerdict,
  outcomeOf,
  RECENT_EXCHANGES,
  RECENT_MS,
  REPLY_TIME_WINDOW,
  recentVerdict,
} from './link_quality';
import { ReplyCheck } from './reply';

const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';
const helper = new CommandsHelper();

beforeEach(() => {
  // Has to come before a test connects, so that the timers set while connecting and sending land
  // on the fake clock that the tests advance.
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

const connected = (address: string) => connectedWorld(address);

/**
 * One read as a screen makes it: sent, checked, and sent again while the reply check asks for it.
 * The firmware read of a standard actuator, slave 05.
 */
async function read(manager: BluetoothManager, kind: 'classic' | 'le', needs = {}) {
  // Slave 05, function 03, first register 0x0D20, count 0x000F: 15 registers, so a whole reply
  // carries 30 data bytes.
  const frame = await helper.buildFrame('05030D20000F');
  // One check object spans every attempt of this read. A fault without `times` does not clear, so
  // the loop ends only when this object stops answering `retry`.
  const check = new ReplyCheck('perRead');
  for (;;) {
    // Not awaited here: the reply and the time-out both wait for the fake clock, which moves only
    // in the next statement, so awaiting now would hang.
    const pending =
      kind === 'classic' ? manager.sendAndReceiveData(frame) : manager.sendData(frame, true, 100);
    await vi.advanceTimersByTimeAsync(3000);
    const verdict = check.check(await pending, '05', needs);
    if (verdict.kind !== 'retry') return verdict;
  }
}

/**
 * Leaves out `failures`, the byte count and the reply times, so the fault table compares only the
 * counts it lists. Null passes through for a manager without figures.
 */
const counted = (f: LinkFigures | null) =>
  f && {
    exchanges: f.exchanges,
    repliesTaken: f.repliesTaken,
    resends: f.resends,
    resendsBy: f.resendsBy,
    timeouts: f.timeouts,
  };

const none = { wrongSlave: 0, badCheck: 0, tooShort: 0, refused: 0 };

describe('the link counts under the simulator faults', () => {
  // Each row holds a name, the faults, what the read needs of its reply, and the expected change
  // in the counts. With `times: 1` the resend meets a clean line, so a retried row ends at 2
  // exchanges but 1 reply taken. Silence is not retried by the reply check, hence 1 exchange and
  // no reply.
  const cases: [string, Faults, object, ReturnType<typeof counted>][] = [
    [
      'bad check: one resend',
      { badCrc: true, times: 1 },
      {},
      { exchanges: 2, repliesTaken: 1, resends: 1, resendsBy: { ...none, badCheck: 1 }, timeouts: 0 },
    ],
    [
      'silence: one time-out, nothing resent',
      { silent: true, times: 1 },
      {},
      { exchanges: 1, repliesTaken: 0, resends: 0, resendsBy: none, timeouts: 1 },
    ],
    [
      'another slave: one resend',
      { wrongAddress: '09', times: 1 },
      {},
      { exchanges: 2, repliesTaken: 1, resends: 1, resendsBy: { ...none, wrongSlave: 1 }, timeouts: 0 },
    ],
    [
      'cut short, where a short reply costs an attempt: one resend',
      { truncate: 3, times: 1 },
      { dataBytes: 4, shortCostsAttempt: true },
      { exchanges: 2, repliesTaken: 1, resends: 1, resendsBy: { ...none, tooShort: 1 }, timeouts: 0 },
    ],
    [
      'clean line: nothing but the exchange',
      {},
      {},
      { exchanges: 1, repliesTaken: 1, resends: 0, resendsBy: none, timeouts: 0 },
    ],
  ];
  // Both kinds of link run the same table, since the counts must not depend on the transport.
  for (const kind of ['classic', 'le'] as const) {
    it.each(cases)(`${kind}: %s`, async (_name, faults, needs, expected) => {
      const { world, manager } = await connected(kind === 'classic' ? TARVO : VEYL_BLE);
      // The BLE link discovers its services on the first exchange; the faults start after it.
      if (kind === 'le') await read(manager, kind);
      // Taken after the warm-up read, so that its exchange is subtracted below and only the faulty
      // read is measured.
      const before = manager.linkFigures!;
      world.setFaults(kind === 'classic' ? TARVO : VEYL_BLE, faults);
      await read(manager, kind, needs);
      const after = manager.linkFigures!;
      const diff = counted(after)!;
      const base = counted(before)!;
      // All counts are differences except `resendsBy`, which is compared as it stands; that holds
      // as long as nothing was resent before the faults were set.
      expect({
        exchanges: diff.exchanges - base.exchanges,
        repliesTaken: diff.repliesTaken - base.repliesTaken,
        resends: diff.resends - base.resends,
        resendsBy: diff.resendsBy,
        timeouts: diff.timeouts - base.timeouts,
      }).toEqual(expected);
    });
  }

  it('counts the noise ahead of a reply as bytes dropped, and times the replies it takes', async () => {
    const { world, manager } = await connected(TARVO);
    world.setFaults(TARVO, { strayBytes: 5, times: 1 });
    await read(manager, 'classic');
    const f = manager.linkFigures!;
    // The five stray bytes are skipped and the frame behind them is still accepted, so noise alone
    // costs no resend.
    expect([f.bytesDropped, f.repliesTaken, f.resends]).toEqual([5, 1, 0]);
    // Turnaround plus air time on the simulated link; nowhere near the time-out.
    expect(f.replyMedianMs).toBeGreaterThan(0);
    // Half the time-out is also the limit above which `linkVerdict` says `late`, so this bound is
    // needed for the `good` below.
    expect(f.replyP95Ms).toBeLessThan(f.replyTimeoutMs / 2);
    expect(linkVerdict(f)).toBe('good');
  });

  it('counts a reconnect to the same actuator, and starts afresh after the user left it', async () => {
    const { world, manager, device } = await connected(TARVO);
    await read(manager, 'classic');
    world.dropAll();
    await vi.advanceTimersByTimeAsync(50);
    // Not awaited, because connecting needs the fake clock to move; the 500 ms that follow give it
    // time to finish.
    void manager.deviceBluetoothStatus(device);
    await vi.advanceTimersByTimeAsync(500);
    // The exchange made before the drop is still counted: a lost link that comes back keeps its
    // counters and adds one reconnect.
    expect([manager.linkFigures!.reconnects, manager.linkFigures!.exchanges]).toEqual([1, 1]);

    await manager.disconnectFromRemoteController(manager.connection!);
    await vi.advanceTimersByTimeAsync(50);
    // Still there for whoever sums up the visit just ended...
    expect(manager.linkFigures!.exchanges).toBe(1);
    void manager.deviceBluetoothStatus(device);
    await vi.advanceTimersByTimeAsync(500);
    // ...and the next visit counts its own.
    expect([manager.linkFigures!.reconnects, manager.linkFigures!.exchanges]).toEqual([0, 0]);
  });
});

describe('LinkCounters', () => {
  const req = (...b: number[]) => Uint8Array.from(b);

  it('takes a resend only for the same request after its reply was turned away', () => {
    const c = new LinkCounters('A', 0);
    c.request(req(5, 3, 1));
    c.outcome('badCheck', 10, 0);
    c.request(req(5, 3, 2)); // another request: no resend
    c.outcome('timeout', 0, 0);
    c.request(req(5, 3, 2)); // after a time-out: not a resend either
    c.outcome('taken', 12, 0);
    c.request(req(5, 3, 2)); // after an accepted reply: a poll, not a resend
    c.outcome('wrongSlave', 12, 0);
    c.request(req(5, 3, 2));
    c.outcome('taken', 14, 0);
    const f = c.figures(1000);
    // Of five requests only the last repeats its predecessor's bytes while a rejection is pending,
    // so there is one resend, put down to `wrongSlave`. `badCheck` stays 0 although such a reply
    // came, because a different request followed and cleared the pending reason.
    expect([f.exchanges, f.resends, f.resendsBy.wrongSlave, f.resendsBy.badCheck, f.timeouts]).toEqual([
      5, 1, 1, 0, 1,
    ]);
  });

  // The percentile takes the sorted value at rank ceil(0.95 * n): rank 4 of four values is 40,
  // rank 19 of twenty is 19. An even count takes the mean of the middle two as its median, (20 +
  // 30) / 2 = 25.
  it.each([
    ['one reply', [40], 40, 40],
    ['an even count', [10, 20, 30, 40], 25, 40],
    ['twenty', Array.from({ length: 20 }, (_, i) => i + 1), 10.5, 19],
    // Only the newest 200 count: 200 fast replies after 100 slow ones.
    ['the window', [...Array(100).fill(900), ...Array(REPLY_TIME_WINDOW).fill(20)], 20, 20],
  ])('reply times over %s: median and 95th percentile', (_name, times, median, p95) => {
    const c = new LinkCounters('A', 0);
    for (const t of times) {
      c.request(req(1));
      c.outcome('taken', t, 0);
    }
    const f = c.figures(1000);
    expect([f.replyMedianMs, f.replyP95Ms]).toEqual([median, p95]);
  });

  it('has no reply times before the first reply', () => {
    const f = new LinkCounters('A', 0).figures(1000);
    expect([f.replyMedianMs, f.replyP95Ms]).toEqual([null, null]);
  });
});

describe('the verdict', () => {
  // A clean link of 100 exchanges, so resends and time-outs in a row read as percentages. With a
  // time-out of 1000, replies are late above 500 ms.
  const figures = (over: Partial<LinkFigures>): Parameters<typeof linkVerdict>[0] => ({
    address: 'A',
    since: 0,
    exchanges: 100,
    repliesTaken: 100,
    resends: 0,
    resendsBy: none,
    timeouts: 0,
    bytesDropped: 0,
    reconnects: 0,
    replyMedianMs: 30,
    replyP95Ms: 60,
    replyTimeoutMs: 1000,
    ...over,
  });
  // One resend in three exchanges is a third, yet stays `good` because at least two troubled
  // exchanges are needed. 6 + 4 in 100 meets the 0.1 share exactly, while 5 + 4 falls below it.
  // The share is tested before the reply time, which is why resending outranks late.
  it.each([
    ['nothing exchanged', { exchanges: 0, repliesTaken: 0, replyMedianMs: null, replyP95Ms: null }, 'none'],
    ['a clean link', {}, 'good'],
    ['one blip among few', { exchanges: 3, resends: 1 }, 'good'],
    ['resends and time-outs at one in ten', { resends: 6, timeouts: 4 }, 'resending'],
    ['just under one in ten', { resends: 5, timeouts: 4 }, 'good'],
    ['slow replies', { replyP95Ms: 700 }, 'late'],
    ['resending outranks late', { resends: 20, replyP95Ms: 700 }, 'resending'],
  ] as const)('%s', (_name, over, verdict) => {
    expect(linkVerdict(figures(over))).toBe(verdict);
  });
});

describe('counted where it happens', () => {
  it('a BLE read characteristic that brings nothing: each exchange a failure, and the verdict says so', async () => {
    const { manager } = await connectedWorld('00:1A:7D:DA:71:04', {
      mutate: (s) => {
        s.devices.find((d) => d.address === '00:1A:7D:DA:71:04')!.bleLayout = 'noNotify';
      },
    });
    const frame = await helper.buildFrame('05030D20000F');
    for (let i = 0; i < 3; i++) {
      // Sent directly rather than through `read`, so no reply check can add resends and three
      // turns mean exactly three exchanges.
      const pending = manager.sendData(frame, true, 100);
      await vi.advanceTimersByTimeAsync(1500);
      expect(await pending).toEqual([]);
    }
    const f = manager.linkFigures!;
    expect([f.exchanges, f.failures, f.repliesTaken]).toEqual([3, 3, 0]);
    expect(recentVerdict(f.recent, f.replyTimeoutMs, true)).toBe('resending');
  });

  // The cut reply is not resent here because this read states no needs, unlike the table row with
  // `shortCostsAttempt`. The refusal has no `times`, so all four sends are refused: each counts as
  // a reply taken and none as a failure, and the last three are resends.
  it.each([
    ['a reply cut after five bytes', { truncate: 5, times: 1 }, { failures: 1, resends: 0, repliesTaken: 0 }],
    [
      'another slave’s frame, resent',
      { wrongAddress: '09', times: 1 },
      { failures: 1, resends: 1, repliesTaken: 1 },
    ],
    // The slave refused: an answer, but of no use, so the read sent again is a resend.
    ['a read refused and sent again', { exception: 2 }, { failures: 0, resends: 3, repliesTaken: 4 }],
  ])('%s', async (_name, faults, expected) => {
    const { world, manager } = await connected(TARVO);
    world.setFaults(TARVO, faults);
    await read(manager, 'classic');
    const f = manager.linkFigures!;
    expect({ failures: f.failures, resends: f.resends, repliesTaken: f.repliesTaken }).toEqual(expected);
    if (_name.includes('refused')) expect(f.resendsBy.refused).toBe(3);
  });

  it('a page one register short, sent again, is a resend; the same read after a whole reply is a poll', () => {
    const c = new LinkCounters('A', 0);
    // Asks for 0x78 = 120 registers, which is 240 data bytes or 0xF0. The short reply announces
    // 0xEE = 238 bytes, one register less, so `outcomeOf` calls it `fewer`.
    const page = withCrc([0x02, 0x03, 0x00, 0x05, 0x00, 0x78]);
    const short = withCrc([0x02, 0x03, 0xee, ...new Array(0xee).fill(0)]);
    const whole = withCrc([0x02, 0x03, 0xf0, ...new Array(0xf0).fill(0)]);
    const frame = (bytes: Uint8Array) => ({ kind: 'frame' as const, bytes });
    expect(outcomeOf(frame(short), page)).toBe('fewer');
    c.request(page);
    c.outcome(outcomeOf(frame(short), page), 20, 0);
    c.request(page);
    c.outcome(outcomeOf(frame(whole), page), 20, 0);
    c.request(page);
    c.outcome(outcomeOf(frame(whole), page), 20, 0);
    const f = c.figures(1000);
    // The short page counts as taken but leaves `tooShort` pending, so the second request is a
    // resend. The whole reply leaves nothing pending, so the third, identical request is not.
    expect([f.exchanges, f.resends, f.resendsBy.tooShort, f.repliesTaken, f.failures]).toEqual([
      3, 1, 1, 3, 0,
    ]);
  });

  it('the link view’s own reads are counted apart, and only the recent figures see them', () => {
    const c = new LinkCounters('A', 0);
    const req = Uint8Array.of(5, 3, 0x0d, 0x20, 0, 1);
    c.request(req, true, 0);
    c.outcome('timeout', 1000, 0, 1000);
    c.request(req, true, 1000);
    c.outcome('taken', 20, 0, 1020);
    const f = c.figures(1000);
    // The 1000 passed to `figures` is the reply time-out, not a point in time. A probe returns
    // before the totals are touched, in `request` and in `outcome` alike.
    expect([f.exchanges, f.timeouts, f.failures, f.repliesTaken]).toEqual([0, 0, 0, 0]);
    expect(f.probes).toEqual({ exchanges: 2, failures: 1 });
    expect(c.recent(1020)).toMatchObject({ exchanges: 2, failures: 1 });
  });
});

describe('the live verdict', () => {
  const req = Uint8Array.of(5, 3, 0x0d, 0x20, 0, 1);
  // Times are passed explicitly: request i goes out at `from + i * every` and ends 20 ms later, so
  // the ages in the window can be worked out by hand.
  const run = (c: LinkCounters, outcomes: ('taken' | 'timeout')[], from: number, every = 1000) =>
    outcomes.forEach((o, i) => {
      c.request(req, false, from + i * every);
      c.outcome(o, 20, 0, from + i * every + 20);
    });

  it('is over the recent exchanges: good again once the faults stop', () => {
    const c = new LinkCounters('A', 0);
    run(c, Array(10).fill('timeout'), 0);
    expect(recentVerdict(c.recent(10_000), 1000, true)).toBe('resending');
    // Fifty good exchanges push the bad ones out of the window...
    run(c, Array(RECENT_EXCHANGES).fill('taken'), 10_000, 100);
    // Only the count can have removed the time-outs here: the newest ended at 9020, about six
    // seconds ago and well within `RECENT_MS`.
    expect(recentVerdict(c.recent(15_100), 1000, true)).toBe('good');
    // ...and so does time: a minute later, faults long past no longer count.
    const d = new LinkCounters('A', 0);
    run(d, Array(10).fill('timeout'), 0);
    run(d, ['taken'], RECENT_MS + 10_000);
    // Here age does it, as eleven entries do not fill the ring: 70,100 - 9,020 = 61,080 ms is past
    // the limit even for the newest time-out, leaving one good exchange.
    expect(recentVerdict(d.recent(RECENT_MS + 10_100), 1000, true)).toBe('good');
    // The totals keep everything.
    expect(d.figures(1000).failures).toBe(10);
  });

  it('gives no verdict while not connected', () => {
    const c = new LinkCounters('A', 0);
    run(c, ['taken'], 0);
    // A link that is down outranks good recent figures; a connected link without exchanges gives
    // `none` instead.
    expect(recentVerdict(c.recent(100), 1000, false)).toBe('notConnected');
    expect(recentVerdict(new LinkCounters('A', 0).recent(0), 1000, true)).toBe('none');
  });
});
