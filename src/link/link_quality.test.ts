import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedWorld } from '../../tests/support/sim_fixture';
import type { Faults } from '../sim/scenario';
import type { BluetoothManager } from './bluetooth_manager';
import { CommandsHelper } from './commands_helper';
import { registerCrcChannelHandler } from './crchelperclass';
import { LinkCounters, type LinkFigures, linkVerdict, REPLY_TIME_WINDOW } from './link_quality';
import { ReplyCheck } from './reply';

const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';
const helper = new CommandsHelper();

beforeEach(() => {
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
  const frame = await helper.buildFrame('05030D20000F');
  const check = new ReplyCheck('perRead');
  for (;;) {
    const pending =
      kind === 'classic' ? manager.sendAndReceiveData(frame) : manager.sendData(frame, true, 100);
    await vi.advanceTimersByTimeAsync(3000);
    const verdict = check.check(await pending, '05', needs);
    if (verdict.kind !== 'retry') return verdict;
  }
}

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
  for (const kind of ['classic', 'le'] as const) {
    it.each(cases)(`${kind}: %s`, async (_name, faults, needs, expected) => {
      const { world, manager } = await connected(kind === 'classic' ? TARVO : VEYL_BLE);
      // The BLE link discovers its services on the first exchange; the faults start after it.
      if (kind === 'le') await read(manager, kind);
      const before = manager.linkFigures!;
      world.setFaults(kind === 'classic' ? TARVO : VEYL_BLE, faults);
      await read(manager, kind, needs);
      const after = manager.linkFigures!;
      const diff = counted(after)!;
      const base = counted(before)!;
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
    expect([f.bytesDropped, f.repliesTaken, f.resends]).toEqual([5, 1, 0]);
    // Turnaround plus air time on the simulated link; nowhere near the time-out.
    expect(f.replyMedianMs).toBeGreaterThan(0);
    expect(f.replyP95Ms).toBeLessThan(f.replyTimeoutMs / 2);
    expect(linkVerdict(f)).toBe('good');
  });

  it('counts a reconnect to the same actuator, and starts afresh after the user left it', async () => {
    const { world, manager, device } = await connected(TARVO);
    await read(manager, 'classic');
    world.dropAll();
    await vi.advanceTimersByTimeAsync(50);
    void manager.deviceBluetoothStatus(device);
    await vi.advanceTimersByTimeAsync(500);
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
    expect([f.exchanges, f.resends, f.resendsBy.wrongSlave, f.resendsBy.badCheck, f.timeouts]).toEqual([
      5, 1, 1, 0, 1,
    ]);
  });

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
