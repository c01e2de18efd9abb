/*
 * Checks the parts of a simulated actuator that change with time or hold written state: the clock,
 * the calibration block and the valve. Time is faked, so a test sends a frame, advances the timers
 * by an exact amount and reads registers back, which makes positions and clock values exact
 * numbers. Clock writes are held until the access code arrives, and valve motion depends on the
 * selector, so the order of frames is part of what is tested. The last group checks how the
 * scenario parser accepts or refuses the settings behind these parts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes, withCrc } from '../../link/crc16';
import { deviceCodes } from '../../link/device_codes';
import { buildActuator } from '../families';
import { parseScenario, ScenarioError } from '../scenario';
import { SimDevice } from '../world';

const hex = (b: Uint8Array | null) =>
  b
    ? Array.from(b, (x) => x.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    : null;
const req = (text: string) => withCrc(hexToBytes(text));
/** The reply's data words, for a read that was answered. */
const readWords = (a: ReturnType<typeof buildActuator>, text: string) => {
  // The third byte counts data bytes, two to a word with the high byte first: 02 01 F4 is one
  // word, 500.
  const r = a.handle(req(text))!;
  // An exception reply has 0x80 set in its function byte and fails here, before its code could be
  // decoded as data.
  expect(r[1]).toBe(0x03);
  return Array.from({ length: r[2]! / 2 }, (_, i) => (r[3 + 2 * i]! << 8) | r[4 + 2 * i]!);
};
/**
 * A missing reply yields false as well, the same as a normal one.
 */
const isException = (b: Uint8Array | null) => !!b && (b[1]! & 0x80) !== 0;

beforeEach(() => {
  // Each test builds its actuators after this hook, so they start on the faked time and move on
  // only when a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7));
});
afterEach(() => vi.useRealTimers());

const ACCESS = `01060BB9${deviceCodes.accessCode}`;
const RELOCK = `01060BB9${deviceCodes.rtcRelock}`;

describe('simulated clock', () => {
  // The scenario starts at 08:15:00, and the writes prepare 31-12-99 23:59:30 with weekday 4. Two
  // seconds later the minute and second registers still read 15 and 02, the old time running on;
  // the access code then makes the held values current. Each register shows a decimal number as
  // hex digits, so day 31 is 0x31.
  it('runs on from the scenario time and holds written values until the access code takes them', () => {
    const a = buildActuator({ model: '01', clock: '2024-11-02 08:15:00' });
    // Saturday 2 November 2024, in binary-coded decimal.
    expect(readWords(a, '010309CB0007')).toEqual([0x02, 0x11, 0x24, 0x08, 0x15, 0x00, 0x06]);
    // Day, month, year, hour and minute are written one register at a time, and each write is
    // echoed back unchanged.
    for (const f of ['010609CB0031', '010609CC0012', '010609CD0099', '010609CE0023', '010609CF0059'])
      expect(hex(a.handle(req(f)))).toBe(hex(req(f)));
    a.handle(req('010609D00030'));
    a.handle(req('010609D10004'));
    a.handle(req('010609D20001'));
    vi.advanceTimersByTime(2000);
    // Nothing taken yet: the clock has only run on.
    expect(readWords(a, '010309CF0002')).toEqual([0x15, 0x02]);
    a.handle(req(ACCESS));
    a.handle(req(RELOCK));
    expect(readWords(a, '010309CB0008')).toEqual([0x31, 0x12, 0x99, 0x23, 0x59, 0x30, 0x04, 0x01]);
    // 31 seconds on from 23:59:30 is 00:00:01 of the next day, so day, month, year and weekday all
    // have to roll over.
    vi.advanceTimersByTime(31_000);
    // Past midnight into 2100: the weekday counts on from the one written.
    expect(readWords(a, '010309CB0007')).toEqual([0x01, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05]);
    // The history entry keeps the moment that was taken, with the two-digit year 99 read as 2099,
    // and not the running time.
    expect(a.clock!.history.at(-1)?.at?.getFullYear()).toBe(2099);
  });

  // In 0x3A the low digit is A, which is no decimal digit. The second case writes only the month,
  // and that is enough: the clock stands on 31 January, so month 02 with the day left alone makes
  // 31 February.
  it.each([
    ['a day that is no decimal digit', '010609CB003A'],
    ['31 February', '010609CC0002'],
  ])('leaves the clock as it was for %s', (_n, frame) => {
    const a = buildActuator({ model: '01', clock: '2024-01-31 10:00:00' });
    a.handle(req(frame));
    a.handle(req(ACCESS));
    expect(readWords(a, '010309CB0003')).toEqual([0x31, 0x01, 0x24]);
    // The failed attempt is still recorded, with null in place of a moment.
    expect(a.clock!.history.at(-1)?.at).toBeNull();
  });

  it('a relock value is no access code: nothing is taken', () => {
    const a = buildActuator({ model: '01', clock: '2024-01-31 10:00:00' });
    a.handle(req('010609CB0005'));
    a.handle(req(RELOCK));
    expect(readWords(a, '010309CB0001')).toEqual([0x31]);
  });
});

describe('simulated calibration block', () => {
  // The write names 15 registers (000F) and 30 bytes (1E) but carries only eight words, and it is
  // still acknowledged. It goes to 0x0E20 while the block is read at 0x0E10. Only the second word
  // differs from the scenario's, 0x5F or 95 in place of 80.
  it('reads fifteen words under slave 08 and takes the eight carried words of the short write', () => {
    const a = buildActuator({ model: '02', calibration: [120, 80, 60, 20, 120, 75, 60, 25] });
    expect(readWords(a, '08030E10000F').slice(0, 8)).toEqual([120, 80, 60, 20, 120, 75, 60, 25]);
    // Under slave 01 the block is not there.
    expect(isException(a.handle(req('01030E10000F')))).toBe(true);
    const write = '01100E20000F1E0078005F003C00140078004B003C0019';
    expect(hex(a.handle(req(write)))).toBe(hex(req('01100E20000F')));
    expect(readWords(a, '08030E10000F').slice(0, 8)).toEqual([120, 95, 60, 20, 120, 75, 60, 25]);
  });

  it("a scenario's register block still answers ahead of the actuator's own areas", () => {
    const a = buildActuator({ model: '02', registers: { '0E10': ['0001', '0002'] } });
    expect(readWords(a, '08030E100002')).toEqual([1, 2]);
    // The planted block hides only its own registers; the valve position at 0x03F8 still answers.
    expect(readWords(a, '060303F80001')).toEqual([0]);
  });
});

describe('simulated valve', () => {
  // Position is in tenths of a percent, so a travel time of 10 000 ms moves it 100 a second and
  // 2500 ms gives 250. The command register takes 0100 to open, 0200 to close and 1000 to stop.
  it('opens at a steady rate, stops at the end, and stop halts it where it is', () => {
    const a = buildActuator({ model: '01', valve: { position: 0, travelTimeMs: 10_000 } });
    const position = () => readWords(a, '060303F80001')[0]!;
    expect(hex(a.handle(req('010603E80100')))).toBe(hex(req('010603E80100')));
    vi.advanceTimersByTime(2500);
    expect(position()).toBe(250);
    vi.advanceTimersByTime(2500);
    expect(position()).toBe(500);
    a.handle(req('010603E81000'));
    vi.advanceTimersByTime(5000);
    expect(position()).toBe(500);
    a.handle(req('010603E80100'));
    // Far more time than the remaining half needs, so the position has to be capped at 1000 and
    // the motion has to end by itself.
    vi.advanceTimersByTime(60_000);
    expect(position()).toBe(1000);
    expect(a.valve!.moving).toBeNull();
    a.handle(req('010603E80200'));
    vi.advanceTimersByTime(1000);
    expect(position()).toBe(900);
  });

  // The low 14 bits carry the position, 300 for 30 %, and the top two bits the selector: 0x4000
  // for off, 0x8000 for remote, neither for local.
  it.each([
    ['off', 0x4000 | 300],
    ['remote', 0x8000 | 300],
  ] as const)(
    'refuses motion with the selector at %s, shows it in bits 14-15, and takes stop',
    (selector, word) => {
      // The actuator is reached through a device here because the selector is turned on the device
      // while the test runs.
      const device = new SimDevice({
        address: '00:11:22:33:44:55',
        link: 'classic',
        actuator: { model: '01', valve: { position: 30, selector } },
      });
      const a = device.actuator!;
      expect(readWords(a, '060303F80001')).toEqual([word]);
      expect(isException(a.handle(req('010603E80100')))).toBe(true);
      expect(isException(a.handle(req('010603E81000')))).toBe(false);
      device.selector = 'local';
      expect(isException(a.handle(req('010603E80200')))).toBe(false);
      vi.advanceTimersByTime(3000);
      // Switching away from LOCAL halts the motion under way.
      device.selector = 'off';
      // With the selector at off the top bits are set again, so they are masked away to compare
      // positions alone.
      const held = readWords(a, '060303F80001')[0]! & 0x3fff;
      vi.advanceTimersByTime(3000);
      expect(readWords(a, '060303F80001')[0]! & 0x3fff).toBe(held);
      // Without this, a valve that never started closing would pass as halted. The scenario gives
      // no travel time, so no exact position is expected.
      expect(held).toBeLessThan(300);
    },
  );
});

describe('simulated valve: dead time, a travel time per direction, a slow band', () => {
  const valveOf = (valve: Record<string, unknown>) => buildActuator({ model: '01', valve });
  const positionOf = (a: ReturnType<typeof buildActuator>) => readWords(a, '060303F80001')[0]! & 0x3fff;

  // At 800 ms the motion is already reported as opening although the position is still 0. One
  // second at 10 s full travel adds 100. Closing waits out its own dead time, then 2000 ms at 20 s
  // full travel takes off 100, from 1000 to 900.
  it('starts moving only after the dead time, at each direction its own rate', () => {
    const a = valveOf({ position: 0, deadTimeMs: 800, openTimeMs: 10_000, closeTimeMs: 20_000 });
    a.handle(req('010603E80100'));
    vi.advanceTimersByTime(800);
    expect([positionOf(a), a.valve!.moving]).toEqual([0, 'opening']);
    vi.advanceTimersByTime(1000);
    expect(positionOf(a)).toBe(100);
    vi.advanceTimersByTime(20_000);
    expect(positionOf(a)).toBe(1000);
    a.handle(req('010603E80200'));
    vi.advanceTimersByTime(800 + 2000);
    expect(positionOf(a)).toBe(900);
  });

  // The stop comes 500 ms into a dead time of 1000, before any movement. In the second run 1000 of
  // the first 2000 ms are dead time, which gives 600; the repeated open must not start a new dead
  // time, so another 1000 ms reaches 700 and not 600.
  it('a stop within the dead time leaves the valve where it was; the same command again keeps it going', () => {
    const a = valveOf({ position: 50, deadTimeMs: 1000, travelTimeMs: 10_000 });
    a.handle(req('010603E80100'));
    vi.advanceTimersByTime(500);
    a.handle(req('010603E81000'));
    vi.advanceTimersByTime(5000);
    expect(positionOf(a)).toBe(500);
    a.handle(req('010603E80100'));
    vi.advanceTimersByTime(2000);
    a.handle(req('010603E80100'));
    vi.advanceTimersByTime(1000);
    expect(positionOf(a)).toBe(700);
  });

  it.each([
    // From 0 to 100 % in 10 s, but 40-60 % at a quarter of the speed: that stretch takes 8 s.
    [
      'opening',
      0,
      '010603E80100',
      [
        [4000, 400],
        [8000, 500],
        [12_000, 600],
        [16_000, 1000],
      ],
    ],
    [
      'closing',
      100,
      '010603E80200',
      [
        [4000, 600],
        [8000, 500],
        [12_000, 400],
        [16_000, 0],
      ],
    ],
  ] as const)('%s runs slowly through the slow band', (_, position, command, path) => {
    // Outside the band the valve moves 10 % a second and inside it 2.5 %, so the whole run takes 4
    // + 8 + 4 s. Closing passes the same band from the other side and has the same times.
    const a = valveOf({ position, travelTimeMs: 10_000, slowBand: { from: 40, to: 60, factor: 0.25 } });
    a.handle(req(command));
    let t = 0;
    // The times in the path count from the command, so the timers advance only by the difference
    // from the previous point.
    for (const [at, tenths] of path) {
      vi.advanceTimersByTime(at - t);
      t = at;
      expect(positionOf(a)).toBe(tenths);
    }
  });

  // The first 2000 ms at the old speed reach 200. After the change, 20 s full travel gives 50 a
  // second, halved by the band to 25, so 4000 ms add 100 and the result is 300. The 200 already
  // covered must not be recalculated at the new speed.
  it('takes a new speed while it runs, from where it is', () => {
    const a = valveOf({ position: 0, travelTimeMs: 10_000 });
    a.handle(req('010603E80100'));
    vi.advanceTimersByTime(2000);
    a.valve!.configure({ openTimeMs: 20_000, slowBand: { from: 10, to: 100, factor: 0.5 } });
    vi.advanceTimersByTime(4000);
    expect(positionOf(a)).toBe(300);
  });
});

describe('scenario settings of the actuator', () => {
  const withActuator = (actuator: Record<string, unknown>) => ({
    devices: [{ address: '00:11:22:33:44:55', link: 'classic', actuator: { model: '01', ...actuator } }],
  });

  // Each case breaks one rule, and the expected text may be just a part of the message. 30
  // February has the right form but is no real date, and a slow band must run upwards with a
  // factor above 0.
  it.each([
    [{ clock: '2024-02-30 10:00:00' }, 'actuator.clock must be a local date and time'],
    [{ calibration: [1, -2] }, 'actuator.calibration must be a list'],
    [{ valve: { selector: 'auto' } }, 'actuator.valve selector must be one of local, off, remote'],
    [{ valve: { position: 101 } }, 'actuator.valve position must be a percentage'],
    [{ valve: { travelTimeMs: 0 } }, 'actuator.valve travelTimeMs must be'],
    [
      { valve: { closeTimeMs: 50 } },
      'actuator.valve closeTimeMs must be a number of milliseconds, at least 100',
    ],
    [
      { valve: { deadTimeMs: -1 } },
      'actuator.valve deadTimeMs must be a number of milliseconds from 0 to 60000',
    ],
    [
      { valve: { slowBand: { from: 60, to: 40, factor: 0.5 } } },
      'actuator.valve slowBand from and to must be',
    ],
    [{ valve: { slowBand: { from: 40, to: 60, factor: 0 } } }, 'actuator.valve slowBand factor must be'],
  ])('refuses %j with a clear message', (actuator, message) => {
    expect(() => parseScenario(withActuator(actuator))).toThrow(ScenarioError);
    expect(() => parseScenario(withActuator(actuator))).toThrow(message);
  });

  it('takes the selector in either case', () => {
    const s = parseScenario(withActuator({ valve: { selector: 'REMOTE', travelTimeMs: 5000 } }));
    // toEqual compares the whole object, so the parser must add no default for the settings left
    // out.
    expect(s.devices[0]!.actuator!.valve).toEqual({ selector: 'remote', travelTimeMs: 5000 });
  });
});
