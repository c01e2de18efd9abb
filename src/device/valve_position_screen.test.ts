/*
 * Runs ValvePositionScreen against a simulated actuator on a fake clock and checks both what the
 * screen shows and which frames leave it. Each screen test opens its screen through open(), then
 * advances the clock, which is what moves polling, replies and commands along. The rule tested
 * from many sides is that open and close go out only after a fresh reading that permits them, and
 * are dropped rather than sent late, while stop needs no reading. sent holds the outgoing frames,
 * and the valve's commands list holds what reached the simulated side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beforeExchange, openOnSimWorld } from '../../tests/support/sim_fixture';
import { hexToBytes, withCrc } from '../link/crc16';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import type { Scenario } from '../sim/scenario';
import {
  decodePositionWord,
  LOST_WHILE_MOVING,
  percentText,
  ValvePositionScreen,
} from './valve_position_screen';

const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';
/**
 * Modbus frames in hex, without their CRC: unit, function, register, then count or value. This one
 * asks unit 06 (function 03) for one register at 03F8. The three commands below write register
 * 03E8 of unit 01 (function 06) and differ only in the value.
 */
const READ = '060303F80001';
const OPEN = '010603E80100';
const CLOSE = '010603E80200';
const STOP = '010603E81000';

// The fake clock is installed before a screen exists, so the timers its polling sets are fake
// ones.
beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
// Many tests end with the screen still polling; going back to real timers leaves its pending fake
// ones behind, so they do not run on into the next test.
afterEach(() => vi.useRealTimers());

/** The world with the valve planted as the test wants it. */
const withValve = (address: string, valve: Record<string, unknown>) => (s: Scenario) => {
  // Actuator and valve are copied, not written into, so the valve fields not named in the argument
  // keep their values and the original objects stay as they were.
  const d = s.devices.find((x) => x.address === address)!;
  d.actuator = { ...d.actuator!, valve: { ...d.actuator!.valve, ...valve } };
};
const plantWord = (address: string, word: string) => (s: Scenario) => {
  // Replaces the whole registers entry, so the position word is the only register planted this
  // way.
  const d = s.devices.find((x) => x.address === address)!;
  d.actuator = { ...d.actuator!, registers: { '03F8': [word] } };
};

async function open(address = TARVO, mutate?: (s: Scenario) => void) {
  const env = await openOnSimWorld(address, (a, d) => new ValvePositionScreen(a, d), { mutate });
  // init() returns before the first reply is in. Tests that need a reading therefore advance the
  // clock by 200 ms first.
  await env.screen.init();
  return env;
}

/** What went out after the first `from` frames, with runs of reads folded into one. */
const folded = (sent: string[], from = 0) =>
  sent.slice(from).filter((f, i, all) => !(f === READ && all[i - 1] === READ));

describe('valve position screen', () => {
  // The top two bits carry the selector and the low bits the position in tenths of a percent:
  // 0x8123 has top bits 10 for REMOTE and 0x123 = 291, so 29.1 %. Top bits 11 match no selector
  // and give null.
  it.each([
    [0x03e8, 100, 'LOCAL', '100.0 %'],
    [0x4000, 0, 'OFF', '0.0 %'],
    [0x8123, 29.1, 'REMOTE', '29.1 %'],
    [0xc000, 0, null, '0.0 %'],
    [0x01c8, 45.6, 'LOCAL', '45.6 %'],
  ])('position word %s gives %d % and selector %s', (word, percent, selector, text) => {
    expect(decodePositionWord(word)).toEqual({ percent, selector });
    expect(percentText(percent)).toBe(text);
  });

  // 07D0 is 2000 tenths, so 200 %. The number is shown as read, the bar stops at 1, and there is
  // no status line, since that belongs to exactly 0 and 100 in these rows.
  it.each([
    ['03E8', 'LOCAL', 100, 'Valve Opened', 1],
    ['4000', 'OFF', 0, 'Valve closed', 0],
    ['8123', 'REMOTE', 29.1, '', 0.291],
    ['07D0', 'LOCAL', 200, '', 1],
  ])('shows the planted word %s as %s, %d %, "%s"', async (word, selector, percent, line, bar) => {
    const { screen } = await open(TARVO, plantWord(TARVO, word));
    await vi.advanceTimersByTimeAsync(200);
    expect([screen.selectorText, screen.valvePercent, screen.statusLine]).toEqual([selector, percent, line]);
    expect(screen.barFraction).toBeCloseTo(bar);
  });

  it('a word with selector bits 3 leaves the selector text as it was', async () => {
    const { screen, world } = await open(TARVO, plantWord(TARVO, '8123'));
    await vi.advanceTimersByTimeAsync(200);
    // Goes straight to the simulated actuator, past the screen and its link, and sets 03F8 to
    // C000. The next poll then decodes to 0 % with a null selector, so the percentage has to
    // change while REMOTE stays.
    world.find(TARVO)!.actuator!.handle(withCrc(hexToBytes('060603F8C000')));
    await vi.advanceTimersByTimeAsync(200);
    expect([screen.selectorText, screen.valvePercent]).toEqual(['REMOTE', 0]);
  });

  it('before the first reading: 0.0 % and "Valve closed"; Open is allowed and goes out after that read', async () => {
    const { screen, sent } = await open();
    expect([percentText(screen.valvePercent), screen.statusLine, screen.selectorText]).toEqual([
      '0.0 %',
      'Valve closed',
      '',
    ]);
    // No selector has been read yet, and the press is still accepted. It waits as a request until
    // the first reply is in, which is why READ comes before OPEN below.
    await screen.openValve();
    expect(screen.highlight).toBe('open');
    await vi.advanceTimersByTimeAsync(300);
    expect(folded(sent).slice(0, 3)).toEqual([READ, OPEN, READ]);
  });

  it('polls back to back, and the valve it opened is seen moving', async () => {
    const { screen, sent } = await open();
    await vi.advanceTimersByTimeAsync(1000);
    // One exchange takes some 30 ms on this link; nothing waits between them.
    expect(sent.length).toBeGreaterThan(20);
    expect(screen.valvePercent).toBe(45.6);
    await screen.openValve();
    // Starting at 45.6 %, three seconds of travel must end between 54 and 57, roughly 2.8 to 3.8 %
    // per second. The range leaves room for the time the exchanges take.
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.valvePercent).toBeGreaterThan(54);
    expect(screen.valvePercent).toBeLessThan(57);
    await screen.stopValve();
    // Gives the stop frame time to go out and a later reading time to come in. Taken at once,
    // stoppedAt could be a position from before the valve halted.
    await vi.advanceTimersByTimeAsync(200);
    const stoppedAt = screen.valvePercent;
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.valvePercent).toBe(stoppedAt);
  });

  // Just one request waits at a time and a later press replaces it, so Open followed by Stop sends
  // STOP alone.
  it.each([
    ['Close', ['close'], [CLOSE]],
    ['Open then Stop', ['open', 'stop'], [STOP]],
    ['Close then Open', ['close', 'open'], [OPEN]],
  ] as const)(
    '%s pressed during a read sends only the last one, right after that read',
    async (_n, presses, out) => {
      const { screen, sent } = await open();
      await vi.advanceTimersByTimeAsync(200);
      // The last frame counted here is the read still waiting for its reply, so a slice from
      // before - 1 starts with that read.
      const before = sent.length;
      // The clock does not advance between the presses, so all of them fall within the same read.
      for (const p of presses) await screen[`${p}Valve`]();
      await vi.advanceTimersByTimeAsync(300);
      // The read under way, then the command, then polling again.
      expect(folded(sent, before - 1).slice(0, 3)).toEqual([READ, ...out, READ]);
    },
  );

  it('a Stop pressed while Open is on its way still goes out after it', async () => {
    const { screen, sent } = await open();
    await vi.advanceTimersByTimeAsync(200);
    await screen.openValve();
    // Waiting for commandTag puts the Stop inside Open's own exchange. Pressed any earlier, it
    // would replace the waiting Open, and only STOP would go out.
    await vi.waitFor(() => expect(screen.commandTag).toBe('openValve'));
    await screen.stopValve();
    await vi.advanceTimersByTimeAsync(300);
    expect(folded(sent).filter((f) => f !== READ)).toEqual([OPEN, STOP]);
  });

  it.each(['off', 'remote'] as const)(
    'with the selector at %s a motion shows "Invalid" and sends nothing',
    async (sel) => {
      const { screen, sent, dialogs, events, world } = await open(TARVO, withValve(TARVO, { selector: sel }));
      // The selector has to be read before the press: while it is unknown, a motion is accepted
      // and waits.
      await vi.advanceTimersByTimeAsync(200);
      await screen.closeValve();
      expect(screen.highlight).toBeNull();
      expect(dialogs).toEqual([
        {
          title: 'Invalid',
          text: 'This operation is not allowed',
          buttons: [{ label: 'OK', colour: '#4caf50' }],
        },
      ]);
      expect(events.at(-1)).toBe('start');
      await vi.advanceTimersByTimeAsync(500);
      // The refusal must not disturb the polling: reads go on and are the only frames on the link.
      expect(sent.every((f) => f === READ)).toBe(true);
      expect(screen.polling).toBe(true);
      expect(world.find(TARVO)!.actuator!.valve!.commands).toEqual([]);
    },
  );

  it('four wrong first bytes end the polling; a motion then only highlights; "Read valve position" polls again', async () => {
    const { screen, world, sent } = await open();
    await vi.advanceTimersByTimeAsync(200);
    world.setFaults(TARVO, { wrongAddress: '01', times: 4 });
    await vi.advanceTimersByTimeAsync(1000);
    // isBusy is expected to stay true after the reading has given up, so it does not tell whether
    // anything is still running; readFailed and polling do.
    expect([screen.readFailed, screen.isBusy, screen.polling, screen.statusLine]).toEqual([
      true,
      true,
      false,
      '',
    ]);
    const count = sent.length;
    await screen.openValve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.length).toBe(count);
    expect(screen.highlight).toBe('open');
    // Three wrong answers, then good ones: the count starts afresh and nothing unasked goes out.
    world.setFaults(TARVO, { wrongAddress: '01', times: 3 });
    screen.restartPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.readFailed, screen.polling, screen.valvePercent]).toEqual([false, true, 45.6]);
    expect(sent.slice(count).every((f) => f === READ)).toBe(true);
  });

  it('a motion waiting when the link drops is dropped with its highlight: after a reconnect a minute later nothing moves', async () => {
    const { screen, sent, world, manager } = await open();
    await vi.advanceTimersByTimeAsync(200);
    await screen.openValve();
    // The read under way never gets its reply: the link goes first.
    world.dropAll();
    await vi.advanceTimersByTimeAsync(500);
    expect([screen.highlight, screen.openRequested]).toEqual([null, false]);
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(manager.isDeviceConnected).toBe(true);
    // Proves that polling really resumed. Without it, the check that no command went out would
    // also pass on a silent link.
    expect(sent.slice(before).length).toBeGreaterThan(10);
    expect(sent.filter((f) => f !== READ)).toEqual([]);
    expect(world.find(TARVO)!.actuator!.valve!.commands).toEqual([]);
    expect(screen.highlight).toBeNull();
  });

  it.each([
    ['four wrong answers end the reading', { wrongAddress: '01', times: 4 }, 50],
    ['the actuator stays silent for 2 s', { silent: true }, 100],
  ])(
    'a motion waiting when %s is dropped with its highlight, and not sent once reading resumes',
    async (_, faults, after) => {
      const { screen, sent, world } = await open();
      await vi.advanceTimersByTimeAsync(200);
      world.setFaults(TARVO, faults);
      // Sets the moment of the press. At some 30 ms an exchange, four wrong answers take about 120
      // ms, so at 50 ms the reading has not yet given up and the press is left waiting; in the
      // silent case it waits for a reply that does not come.
      await vi.advanceTimersByTimeAsync(after);
      await screen.closeValve();
      expect(screen.highlight).toBe('close');
      // Longer than the 2 s a motion may wait for a fresh reading, so the request has been dropped
      // by now in both cases.
      await vi.advanceTimersByTimeAsync(2500);
      expect([screen.highlight, screen.closeRequested]).toEqual([null, false]);
      world.setFaults(TARVO, {});
      // After silence the loop picks up by itself once replies return; after four wrong answers it
      // has ended and must be restarted.
      if (screen.readFailed) screen.restartPolling();
      await vi.advanceTimersByTimeAsync(5000);
      expect([screen.readFailed, screen.polling, screen.valvePercent]).toEqual([false, true, 45.6]);
      expect(sent.filter((f) => f !== READ)).toEqual([]);
      expect(world.find(TARVO)!.actuator!.valve!.commands).toEqual([]);
    },
  );

  it('a reading older than 2 s says how old it is, and the value it shows stays', async () => {
    const { screen, world } = await open();
    await vi.advanceTimersByTimeAsync(200);
    expect([screen.isStale, screen.staleText]).toEqual([false, '']);
    world.setFaults(TARVO, { silent: true });
    // Still under the 2 s limit. The further 7 s below make about 8.5 s without a reply, and the
    // text rounds down to 8.
    await vi.advanceTimersByTimeAsync(1500);
    expect([screen.isStale, screen.staleText]).toEqual([false, '']);
    await vi.advanceTimersByTimeAsync(7000);
    expect([screen.isStale, screen.staleText, screen.valvePercent]).toEqual([
      true,
      'last read 8 s ago',
      45.6,
    ]);
    // The Part's texts stay as they were.
    expect([screen.readFailed, screen.statusLine]).toEqual([false, '']);
    world.setFaults(TARVO, {});
    await vi.advanceTimersByTimeAsync(3000);
    expect([screen.isStale, screen.staleText]).toEqual([false, '']);
  });

  it('an exception reply from slave 06 counts as a wrong answer, so polling cannot hang', async () => {
    const { screen, manager } = await open();
    await vi.advanceTimersByTimeAsync(200);
    // Function byte 83 is 03 with its high bit set, which marks a Modbus exception. The unit byte
    // is the expected 06, so a check of the first byte alone would let this reply pass.
    const exception = ['06', '83', '02', '31', '30'];
    const short = vi.mocked(manager.sendAndReceiveData);
    short.mockResolvedValueOnce(exception);
    await vi.advanceTimersByTimeAsync(200);
    // attemptCount is back at 0 because good replies followed the single exception; only wrong
    // answers in a row add up to the limit.
    expect([screen.readFailed, screen.polling, screen.attemptCount]).toEqual([false, true, 0]);
    // Alternates a six-byte form (i = 0 and 2) with the five-byte one (i = 1 and 3), so both
    // lengths have to count towards the four that end the polling.
    for (let i = 0; i < 4; i++) short.mockResolvedValueOnce(i % 2 ? exception : [...exception, '00']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.readFailed, screen.polling]).toEqual([true, false]);
  });

  it('replies of at most one byte are asked again without limit and without a message', async () => {
    const { screen, world } = await open();
    await vi.advanceTimersByTimeAsync(200);
    // Eight is twice the number of wrong answers that would end the polling, so these short
    // replies cannot be counted among them.
    world.setFaults(TARVO, { truncate: 1, times: 8 });
    await vi.advanceTimersByTimeAsync(12_000);
    expect([screen.readFailed, screen.polling, screen.attemptCount]).toEqual([false, true, 0]);
    expect(screen.valvePercent).toBe(45.6);
  });

  it('back sends the stop frame once whatever the selector, and nothing goes out after it', async () => {
    const { screen, sent, closed, events, world } = await open(TARVO, withValve(TARVO, { selector: 'off' }));
    await vi.advanceTimersByTimeAsync(200);
    await screen.back();
    await vi.advanceTimersByTimeAsync(500);
    expect(closed).toEqual([true]);
    expect(sent.filter((f) => f !== READ)).toEqual([STOP]);
    expect(sent.at(-1)).toBe(STOP);
    expect(events.at(-1)).toBe('stop');
    // The selector is off, a position that refuses open and close, and yet the stop is sent and
    // the simulated valve accepts it.
    expect(world.find(TARVO)!.actuator!.valve!.commands).toEqual([{ value: 0x1000, accepted: true }]);
    const count = sent.length;
    // Five more seconds without a frame show that leaving the screen also ended its polling.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.length).toBe(count);
  });

  it.each(['open', 'close', 'stop'] as const)(
    '%s tapped while Back is leaving sends nothing after the stop, and no second loop starts',
    async (motion) => {
      const { screen, sent, world } = await open();
      await vi.advanceTimersByTimeAsync(200);
      // Not awaited yet, so the tap on the next line comes while the screen is leaving. For "stop"
      // this also shows that the tap adds no second STOP frame.
      const leaving = screen.back();
      await screen[`${motion}Valve`]();
      await leaving;
      await vi.advanceTimersByTimeAsync(2000);
      expect(sent.filter((f) => f !== READ)).toEqual([STOP]);
      expect(sent.at(-1)).toBe(STOP);
      expect(world.find(TARVO)!.actuator!.valve!.commands).toEqual([{ value: 0x1000, accepted: true }]);
    },
  );

  it.each(['off', 'remote'] as const)(
    'Open pressed during a read whose reply shows the selector at %s is refused, not sent',
    async (sel) => {
      const { screen, sent, dialogs, world, manager } = await open();
      await vi.advanceTimersByTimeAsync(200);
      // Pressed against a LOCAL reading; the read then under way finds the switch moved.
      beforeExchange(manager, 1, () => {
        // The switch moves and Open is pressed just before an exchange, while the screen still
        // holds its LOCAL reading. The press passes the check made at that moment, so the refusal
        // has to come from a second check once the reply shows the new selector.
        world.find(TARVO)!.actuator!.valve!.selector = sel;
        void screen.openValve();
      });
      await vi.advanceTimersByTimeAsync(500);
      expect(sent.filter((f) => f !== READ)).toEqual([]);
      expect(world.find(TARVO)!.actuator!.valve!.commands).toEqual([]);
      expect([screen.highlight, screen.openRequested]).toEqual([null, false]);
      expect(dialogs.map((d) => d.title)).toEqual(['Invalid']);
    },
  );

  it.each([
    [
      'the actuator stays silent',
      { silent: true },
      'Close was not sent: no fresh position reading came within 2 s.',
    ],
    [
      'the reading has given up',
      { wrongAddress: '01', times: 4 },
      'Close was not sent: the position cannot be read; read it again first.',
    ],
  ])('a press dropped because %s says why', async (_n, faults, text) => {
    const { screen, world, toasts } = await open();
    await vi.advanceTimersByTimeAsync(200);
    world.setFaults(TARVO, faults);
    // After 1 s the two cases differ: the silent actuator is still within the 2 s limit, so the
    // press waits and is dropped later, whereas four wrong answers have already ended the reading.
    // Each path has its own message.
    await vi.advanceTimersByTimeAsync(1000);
    await screen.closeValve();
    await vi.advanceTimersByTimeAsync(2500);
    // One press gives exactly one toast, and the same sentence also stays on the screen in
    // resultLines.
    expect(toasts).toEqual([{ kind: 'failure', text }]);
    expect(screen.resultLines.map((l) => l.text)).toEqual([text]);
  });

  it('Stop pressed while the position cannot be read still goes out', async () => {
    const { screen, world, sent } = await open();
    await vi.advanceTimersByTimeAsync(200);
    world.setFaults(TARVO, { wrongAddress: '01', times: 4 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.readFailed).toBe(true);
    // Stop does not wait for a reading as Open and Close do, so it goes out although the polling
    // has ended.
    await screen.stopValve();
    await vi.advanceTimersByTimeAsync(500);
    expect(sent.at(-1)).toBe(STOP);
    expect(world.find(TARVO)!.actuator!.valve!.commands).toEqual([{ value: 0x1000, accepted: true }]);
  });

  it('a link lost while Close runs says the valve may still be moving, clears the highlight, and reads before open or close can send', async () => {
    const { screen, world, sent, toasts, manager } = await open();
    await vi.advanceTimersByTimeAsync(200);
    await screen.closeValve();
    await vi.advanceTimersByTimeAsync(1500);
    // Makes sure the valve is really closing before the link is cut, since the warning tested
    // below is about a valve left in motion.
    expect(world.find(TARVO)!.actuator!.valve!.moving).toBe('closing');
    world.dropAll();
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.highlight).toBeNull();
    expect(toasts.map((t) => t.text)).toEqual([LOST_WHILE_MOVING]);
    expect(screen.resultLines.map((l) => l.text)).toEqual([LOST_WHILE_MOVING]);
    // Pressed as the link comes back: the position is read (and shown) before it goes.
    const from = sent.length;
    screen.reconnect();
    // Steps of 5 ms, for at most 3 s, end the loop close to the moment the link is back, so Open
    // is pressed before polling has settled again.
    for (let t = 0; t < 3000 && !manager.isDeviceConnected; t += 5) await vi.advanceTimersByTimeAsync(5);
    await screen.openValve();
    // Well past the 2 s a press may wait, so by now Open has either been sent or been dropped with
    // its message.
    await vi.advanceTimersByTimeAsync(4500);
    const all = sent.slice(from);
    expect(all[0]).toBe(READ);
    // Sent after a reading, or dropped for want of one, and said so: never sent unread.
    const opened = all.indexOf(OPEN);
    if (opened >= 0) expect(all.slice(0, opened).every((f) => f === READ)).toBe(true);
    else expect(toasts.at(-1)?.text).toBe('Open was not sent: no fresh position reading came within 2 s.');
  });

  it.each([
    ['before the first reading', false, 'not read yet'],
    ['a reading older than 2 s', true, 'last read 3 s ago'],
  ])('%s is marked as in doubt, with its age in words', async (_n, read, text) => {
    const { screen, world } = await open(TARVO, (s) => {
      // The silence is planted in the scenario because open() already runs init(), which starts
      // the first read; setting the fault afterwards could let that reply through.
      if (!read) s.devices.find((x) => x.address === TARVO)!.faults = { silent: true };
    });
    if (read) {
      await vi.advanceTimersByTimeAsync(200);
      world.setFaults(TARVO, { silent: true });
    }
    await vi.advanceTimersByTimeAsync(read ? 3100 : 500);
    expect([screen.readingInDoubt, screen.staleText]).toEqual([true, text]);
  });

  it('polls for a long while without piling up timers', async () => {
    const { screen } = await open();
    await vi.advanceTimersByTimeAsync(1000);
    // Counted once polling is steady. At some 30 ms an exchange, the next 120 s hold about 4000 of
    // them, so even a rare leak would show; the one spare timer allows for counting at a different
    // point of an exchange.
    const timers = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers + 1);
    expect(screen.polling).toBe(true);
  });

  it('over BLE the reply is read at once, without the wait', async () => {
    const { screen, manager } = await open(VEYL_BLE);
    await vi.advanceTimersByTimeAsync(1000);
    // Checks the arguments rather than the timing, and passes if at least one call had them. The
    // 100 % below shows that readings do arrive this way.
    expect(manager.sendData).toHaveBeenCalledWith(expect.any(Array), false, 1000);
    expect([screen.valvePercent, screen.statusLine]).toEqual([100, 'Valve Opened']);
  });
});
