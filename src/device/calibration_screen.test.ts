/*
 * Runs the calibration screen against a simulated actuator on fake timers, and compares the frames
 * sent, the values shown and the messages given. A test opens the screen, moves the clock until
 * the first read is answered, then edits, writes or plants a fault and moves the clock again.
 * Faults belong to the simulated world and are used up reply by reply, so the moment they are
 * planted decides which exchange they hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { CalibrationScreen, calibrationWriteFrame, OUT_OF_RANGE, parseLimit } from './calibration_screen';

const QUEN = '00:1A:7D:DA:71:02';
const QUEN_BLE = '00:1A:7D:DA:71:04';
/**
 * Slave 08, function 03, start register 0E10, and 000F for 15 registers. The sent list holds
 * frames without their check bytes, so this text can be compared whole.
 */
const READ = '08030E10000F';

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

async function open(address = QUEN) {
  const env = await openOnSimWorld(address, (a, d) => new CalibrationScreen(a, d), {
    deviceType: 'Quen Series Actuator',
  });
  // Not awaited: the read finishes only as a test moves the fake clock, which lets a test look at
  // the empty screen, or plant a fault, before the first reply.
  void env.screen.init();
  return env;
}

const headers = (s: CalibrationScreen) => ([0, 1, 2, 3] as const).map((i) => s.header(i));

describe('calibration screen', () => {
  it('shows "..." in the headers until the block is read, then the eight values', async () => {
    const { screen, sent } = await open();
    expect(headers(screen)).toEqual([
      'Open Max Torque (... Nm)',
      'Open Min Torque (... Nm)',
      'Close Max Torque (... Nm)',
      'Close Min Torque (... Nm)',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([READ]);
    expect(screen.calibrationValues).toEqual(['120', '80', '60', '20', '120', '75', '60', '25']);
    expect(headers(screen)[0]).toBe('Open Max Torque (120 Nm)');
    expect([screen.isCalibrationDataReceived, screen.isBusy, screen.refreshEnabled]).toEqual([
      true,
      false,
      true,
    ]);
  });

  // Four-digit groups are register words in hex. Field 0 stands for value 1, so typing 95 changes
  // the second word from 0050 (80) to 005F (95) and leaves the reference torque 0078 before it
  // alone.
  it.each([
    ['unchanged', null, '0078 0050 003C 0014 0078 004B 003C 0019'],
    ['open maximum edited to 95', '95', '0078 005F 003C 0014 0078 004B 003C 0019'],
  ])(
    'writes the block %s under a 15-register, 30-byte head, then reads it back a second later',
    async (_n, edit, data) => {
      const { screen, sent } = await open();
      await vi.advanceTimersByTimeAsync(500);
      screen.editCalibration();
      // Values 1, 3, 5 and 7 of the eight read: 120, [80], 60, [20], 120, [75], 60, [25].
      expect(screen.fields).toEqual(['80', '20', '75', '25']);
      expect(screen.refreshEnabled).toBe(false);
      if (edit) screen.setField(0, edit);
      void screen.writeCalibrationData();
      await vi.advanceTimersByTimeAsync(300);
      expect(sent[1]).toBe(`01100E20000F1E${data.replaceAll(' ', '')}`);
      // The state during the pause after a confirmed write: the success is shown and editing is
      // still on, while the old values no longer count as received, since the actuator has
      // changed.
      expect([screen.isUpdated, screen.isBusy, screen.isCalibrationDataReceived, screen.isEditing]).toEqual([
        true,
        false,
        false,
        true,
      ]);
      // About 900 ms after the press the one-second pause is still running, so no third frame may
      // be out; the next 500 ms pass its end and leave time for the reply.
      await vi.advanceTimersByTimeAsync(600);
      expect(sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(500);
      expect(sent[2]).toBe(READ);
      expect(screen.isEditing).toBe(false);
      // What the actuator holds now.
      const expected = data.split(' ').map((w) => String(Number.parseInt(w, 16)));
      expect(screen.calibrationValues).toEqual(expected);
      // The button's "Calibration Updated" has gone with the editing; the words stay under it.
      expect(screen.resultLines).toEqual([{ kind: 'success', text: 'Calibration Updated' }]);
    },
  );

  // 65536 has five digits and fails only on the upper bound. 1e3 would be 1000 to Number, but the
  // digits-only pattern turns it away first.
  it.each([
    ['', 'Value cannot be empty'],
    ['   ', 'Value cannot be empty'],
    ['99999', OUT_OF_RANGE],
    ['65536', OUT_OF_RANGE],
    ['-1', OUT_OF_RANGE],
    ['1.5', OUT_OF_RANGE],
    ['1e3', OUT_OF_RANGE],
  ])('refuses %j under its field and sends nothing', async (text, message) => {
    const { screen, sent } = await open();
    await vi.advanceTimersByTimeAsync(500);
    screen.editCalibration();
    screen.setField(2, text);
    await screen.writeCalibrationData();
    // Longer than the pause before a read back, so a frame sent late would show up in the list as
    // well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.fieldErrors).toEqual([null, null, message, null]);
    expect(sent).toEqual([READ]);
  });

  it.each([
    ['0', 0],
    ['65535', 65535],
    [' 95 ', 95],
  ])('takes %j as %d', (text, value) => {
    expect(parseLimit(text)).toEqual({ value });
  });

  it('the write frame carries eight words, not the thirty bytes its head announces', () => {
    const frame = calibrationWriteFrame([120, 80, 60, 20, 120, 75, 60, 25]);
    // Two hex digits make a byte: seven bytes of head, then eight words of two bytes each. The
    // head says 1E, which is 30, and a change that made the count match the data would alter the
    // frame the actuator gets.
    expect(frame.length / 2).toBe(7 + 16);
    expect(frame.slice(0, 14)).toBe('01100E20000F1E');
  });

  it('four answers from the wrong slave give "Load calibration"; every read counts from 0', async () => {
    const { screen, world, sent } = await open();
    // Three resends are allowed, so the fourth wrong answer ends the read. With only three
    // planted, the fourth reply would be right and the read would succeed.
    world.setFaults(QUEN, { wrongAddress: '07', times: 4 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([READ, READ, READ, READ]);
    expect([screen.loadFailed, screen.isBusy, screen.editEnabled]).toEqual([true, false, false]);
    // Three wrong answers, then a right one: the fresh count lets the read through.
    world.setFaults(QUEN, { wrongAddress: '07', times: 3 });
    void screen.loadCalibration();
    // Checked before the clock moves: the failure has to go at the press, not when the new reply
    // arrives.
    expect(screen.loadFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(8);
    expect([screen.loadFailed, screen.isCalibrationDataReceived]).toEqual([false, true]);
    // The previous read used up all three resends. This one survives three more wrong answers only
    // because getCalibrationData calls beginRead before it sends.
    world.setFaults(QUEN, { wrongAddress: '07', times: 3 });
    void screen.refreshDetails();
    await vi.advanceTimersByTimeAsync(2000);
    expect([screen.loadFailed, screen.isCalibrationDataReceived]).toEqual([false, true]);
  });

  it('a block from slave 08 with fewer than sixteen data bytes is a failed read, not a busy screen', async () => {
    const { screen, world } = await open(QUEN_BLE);
    // Sixteen data bytes cannot fit in a reply cut to twelve. Only one reply is cut, so a resend
    // would have succeeded; the failure shows that a short block is not asked for again.
    world.setFaults(QUEN_BLE, { truncate: 12, times: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect([screen.loadFailed, screen.isBusy]).toEqual([true, false]);
  });

  it.each([
    ['no answer', { silent: true, times: 1 }],
    ['a reply shorter than 5 bytes', { truncate: 4, times: 1 }],
  ])(
    '%s to the write: "not confirmed", and the values shown are read back from the actuator',
    async (_n, faults) => {
      const { screen, world, toasts } = await open();
      await vi.advanceTimersByTimeAsync(500);
      const before = [...screen.calibrationValues];
      screen.editCalibration();
      // Field 1 is value 3, the open minimum, read as 20. After the read back it must be the one
      // value that differs from the first read.
      screen.setField(1, '33');
      // Planted after the first read, so it hits the answer to the write. It lasts for one reply,
      // which leaves the read back to be answered normally.
      world.setFaults(QUEN, faults);
      void screen.writeCalibrationData();
      await vi.advanceTimersByTimeAsync(6000);
      expect(toasts).toEqual([
        { kind: 'failure', text: 'Calibration not confirmed: the actuator may hold the new values.' },
      ]);
      // The actuator took the write whose answer was lost: the screen shows what it holds.
      expect(screen.calibrationValues.filter((v, i) => v !== before[i])).toEqual(['33']);
      expect([screen.isBusy, screen.isUpdated, screen.isEditing]).toEqual([false, false, false]);
      expect(screen.resultLines.map((l) => l.text)).toEqual([
        'Calibration not confirmed: the actuator may hold the new values.',
        'The values shown are read back from the actuator.',
      ]);
    },
  );

  it('the pencil twice returns to the read values without writing; the button hides under the keyboard', async () => {
    const { screen, sent } = await open();
    await vi.advanceTimersByTimeAsync(500);
    screen.editCalibration();
    screen.setField(0, '1');
    screen.keyboardChanged(true);
    expect(screen.writeButtonVisible).toBe(false);
    screen.keyboardChanged(false);
    expect(screen.writeButtonVisible).toBe(true);
    screen.editCalibration();
    // Typing goes into fields only; calibrationValues changes when a reply is decoded. Leaving
    // edit mode therefore needs no undo, and the 80 that was read is still there.
    expect([screen.isEditing, screen.calibrationValues[1]]).toEqual([false, '80']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([READ]);
  });

  it('the keyboard pauses the session timer on this screen', async () => {
    const { screen, events } = await open();
    await vi.advanceTimersByTimeAsync(500);
    // The opening read has left its own timer events here; they are dropped so that the list shows
    // the keyboard's pair alone.
    events.length = 0;
    screen.keyboardChanged(true);
    screen.keyboardChanged(false);
    expect(events).toEqual(['stop', 'start']);
  });
});
