/*
 * Covers the device ID from its twelve-digit form up to the screen that reads and writes it. The
 * first two groups call the composing, decoding and range functions directly. The others run the
 * screen on a simulated actuator under fake timers, with a known identity planted, and compare the
 * frames on the wire, the form, the toasts and the session timer's events. A write is a fixed
 * sequence of unlock, device ID and relock, so many cases make one particular exchange fail and
 * check both what is said and that the relock still goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterExchange, openOnSimWorld } from '../../tests/support/sim_fixture';
import { bytesToHexList, hexToBytes, withCrc } from '../link/crc16';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { deviceCodes } from '../link/device_codes';
import { BluetoothError } from '../platform/bluetooth';
import type { Scenario } from '../sim/scenario';
import type { SimWorld } from '../sim/world';
import {
  checkRanges,
  composeDeviceId,
  DeviceIdScreen,
  type DeviceIdTexts,
  decodeDeviceId,
  LOCATIONS,
  PRODUCTS,
  SUCCESS_TEXT,
} from './device_id_screen';

const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';
/**
 * Location and product are the digits as the actuator holds them, counted from 0. The form counts
 * rows below a placeholder, so this identity shows as locationIndex 2 and productIndex 4.
 */
const PLANTED = { week: 12, year: 24, location: 1, product: 3, id: 123 };

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/**
 * The mask brings signed bytes into 0 to 255, so that -1 is written as 255 and each byte gives two
 * digits. The text includes the check bytes, unlike the sent list of other screens' tests.
 */
const hex = (frame: readonly number[]) => bytesToHexList(frame.map((b) => b & 0xff)).join('');
/** A frame as the actuator would send it, check included. */
const reply = (text: string) => bytesToHexList(withCrc(hexToBytes(text)));

async function open(address = TARVO, mutate?: (s: Scenario) => void, world?: SimWorld) {
  return openOnSimWorld(address, (a, d) => new DeviceIdScreen(a, d), {
    world,
    mutate: (s) => {
      // Planted before the test's own mutate runs, so that a test can still change the actuator
      // after it.
      s.devices.find((d) => d.address === address)!.actuator!.deviceId = PLANTED;
      mutate?.(s);
    },
    deps: { roleTheme: async () => null },
  });
}

/**
 * Goes through the screen's setters, as typing does. A field left out keeps what was read; the
 * comparison with undefined lets an index of 0 and a blank text through as real input.
 */
function fill(screen: DeviceIdScreen, t: Partial<DeviceIdTexts>) {
  if (t.week !== undefined) screen.setWeek(t.week);
  if (t.year !== undefined) screen.setYear(t.year);
  if (t.locationIndex !== undefined) screen.selectLocation(t.locationIndex);
  if (t.productIndex !== undefined) screen.selectProduct(t.productIndex);
  if (t.id !== undefined) screen.setId(t.id);
}

describe('device ID value', () => {
  // Two digits of week, two of year, location row less one, product row less one, a fixed 9, then
  // five digits of ID. The first row gives 07, 24, 1, 3, 9 and 00123. Week 0 in the last row shows
  // that composing does not check ranges.
  it.each([
    [{ week: 7, year: 24, locationIndex: 2, productIndex: 4, id: 123 }, '072413900123'],
    [{ week: 52, year: 99, locationIndex: 5, productIndex: 10, id: 99999 }, '529949999999'],
    [{ week: 0, year: 19, locationIndex: 1, productIndex: 1, id: 1 }, '001900900001'],
  ])('%j is written as %s', (value, digits) => {
    expect(composeDeviceId(value)).toBe(digits);
  });

  // Each hex digit of a byte stands for one decimal digit. 13 holds location 1 and product 3,
  // which are rows 2 and 4; 90 holds the marker 9 and the first ID digit 0, which 01 and 23
  // complete to 00123. The ID stays a text, so its leading zeros survive.
  it.each([
    [
      ['12', '24', '13', '90', '01', '23'],
      { week: '12', year: '24', locationIndex: 2, productIndex: 4, id: '00123' },
    ],
    // The marker digit is ignored on reading.
    [
      ['07', '20', '49', '03', '45', '67'],
      { week: '07', year: '20', locationIndex: 5, productIndex: 10, id: '34567' },
    ],
  ])('the bytes %j read as %j', (data, texts) => {
    expect(decodeDeviceId(data)).toEqual({ ok: true, texts });
  });

  // A half byte can hold values that no row stands for: 53 carries location 5 where the last is 4,
  // and 1A carries product A where the last is 9. Such data has to be refused, not shown as a
  // missing row.
  it.each([
    [['12', '24', '13', '90', '01'], 'too few bytes'],
    [['12', '24', '53', '90', '01', '23'], 'location number 5, which is not one of 0 to 4'],
    [['12', '24', '1A', '90', '01', '23'], 'product number A, which is not one of 0 to 9'],
  ])('the bytes %j cannot be shown: %s', (data, reason) => {
    const r = decodeDeviceId(data);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toContain(reason);
  });

  it('keeps the placeholders and writes one letter, a dash and a name on every other row', () => {
    // One placeholder plus a row for each digit: 0 to 4 for locations, 0 to 9 for products.
    // Adding, removing or moving a row changes which digit is written for the rows after it.
    expect([LOCATIONS.length, PRODUCTS.length]).toEqual([6, 11]);
    expect([LOCATIONS[0], PRODUCTS[0]]).toEqual(['Select Location', 'Select  Product']);
    for (const row of LOCATIONS.slice(1)) expect(row).toMatch(/^[A-Z]-[A-Z][a-z]+$/);
    for (const row of PRODUCTS.slice(1)) expect(row).toMatch(/^[A-Z]-[A-Z0-9/]+-\S.+$/);
  });
});

describe('range checks', () => {
  const ok = { week: '7', year: '24', locationIndex: 2, productIndex: 4, id: '123' };
  // Week 0 and year 19 pass. Where two fields are wrong the first in the order week, year, ID is
  // named: week 53 with year 18 reports the week, and year 5 with ID 0 reports the year.
  it.each([
    [{}, null],
    [{ week: '0' }, null],
    [{ year: '19' }, null],
    [{ week: '53' }, 'Calendar week cannot be greater than 52'],
    [{ week: '53', year: '18' }, 'Calendar week cannot be greater than 52'],
    [{ year: '18' }, 'Calendar year should be greater than 19'],
    [{ year: '5', id: '0' }, 'Calendar year should be greater than 19'],
    [{ id: '0' }, 'ID number should be greater than 0'],
    [{ id: '00000' }, 'ID number should be greater than 0'],
    [{ week: '1.' }, 'Calendar week must be a whole number'],
    [{ week: '-1' }, 'Calendar week must be a whole number'],
    [{ year: '2a' }, 'Calendar year must be a whole number'],
    [{ id: '12 3' }, 'ID number must be a whole number'],
  ])('%j: %s', (change, toast) => {
    // Each change is laid over a valid form, so a refusal can come only from the fields named in
    // the row.
    const r = checkRanges({ ...ok, ...change });
    expect(r.ok ? null : r.toast).toBe(toast);
  });
});

describe('device ID screen: reading', () => {
  it('reads the identity from slave 07 and fills the form', async () => {
    const { screen, wire, events } = await open();
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    // Slave 07, function 03, start register 03F0, three registers. That makes six data bytes, or
    // the twelve digits of the identity.
    expect(wire).toEqual([hex([...withCrc(hexToBytes('070303F00003'))])]);
    expect(screen.texts).toEqual({ week: '12', year: '24', locationIndex: 2, productIndex: 4, id: '00123' });
    expect(screen.readDone).toBe(true);
    expect(screen.setButtonVisible).toBe(true);
    // The session timer is paused before the read and runs again once it is over.
    expect(events[0]).toBe('stop');
    expect(events.at(-1)).toBe('start');
  });

  it('reads over BLE as well', async () => {
    const { screen } = await open(VEYL_BLE);
    void screen.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.id).toBe('00123');
  });

  it('resends on answers from slave 05 three times; the fourth shows the failure button and clears the count', async () => {
    const { screen, world, wire } = await open();
    // No times is given, so the fault does not run out and every resend meets it too.
    world.setFaults(TARVO, { wrongAddress: '05' });
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(wire).toHaveLength(4);
    // All four frames are alike: a resend repeats the same request, check bytes included.
    expect(new Set(wire).size).toBe(1);
    expect(screen.readFailed).toBe(true);
    // A count left at its limit would make the next read give up on its first wrong answer.
    expect(screen.retryCount).toBe(0);
    expect(screen.failureReason).toContain('another address');
  });

  it('three wrong answers then a good one fill the form', async () => {
    const { screen, world } = await open();
    world.setFaults(TARVO, { wrongAddress: '05', times: 3 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect([screen.readDone, screen.id]).toEqual([true, '00123']);
  });

  it.each([0, 1])('a reply of %i bytes goes straight to the failure button', async (bytes) => {
    const { screen, world, wire } = await open();
    // Only one reply is cut, so a second request would have been answered in full. The single
    // frame on the wire shows that a reply this short is not sent for again.
    world.setFaults(TARVO, { truncate: bytes, times: 1 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(wire).toHaveLength(1);
    expect(screen.readFailed).toBe(true);
  });

  // Apart from the broken envelope, these replies carry a correct check and the right slave
  // address, so what fails is their content. In the third, 53 after 12 and 24 gives location 5; in
  // the fourth, 1A gives product A.
  it.each([
    ['too short for six data bytes', reply('0703040000'), 'too few bytes'],
    ['a broken envelope', ['07', '03', '06'], 'too few bytes'],
    ['location digit 5', reply('070306122453900123'), 'location number 5'],
    ['product digit A', reply('07030612241A900123'), 'product number A'],
  ])('a reply from 07 %s is a failed read that says so', async (_n, answer, reason) => {
    const { screen, manager, wire } = await open();
    // The replies are made by hand, so the sending function is replaced. The replacement records
    // each frame itself, as the count below depends on it.
    vi.mocked(manager.sendAndReceiveData).mockImplementation(async (frame) => {
      wire.push(hex(frame));
      return answer;
    });
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire).toHaveLength(1);
    expect(screen.readFailed).toBe(true);
    expect(screen.failureReason).toContain(reason);
    // Two of these replies hold a valid week 12. It must not appear: the form is filled from a
    // whole identity or not at all.
    expect(screen.week).toBe('');
  });

  it('the failure button leaves the failed state and reads again', async () => {
    const { screen, world } = await open();
    world.setFaults(TARVO, { silent: true, times: 1 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.readFailed).toBe(true);
    // Not awaited, because the next line checks that the failed state and its reason go at the
    // press, before any reply.
    void screen.retryRead();
    expect([screen.readFailed, screen.failureReason]).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.readDone).toBe(true);
    expect(screen.week).toBe('12');
  });
});

describe('device ID screen: writing', () => {
  const frame = (text: string) => hex([...withCrc(hexToBytes(text))]);

  async function readThenWrite(address = TARVO, mutate?: (s: Scenario) => void) {
    const o = await open(address, mutate);
    void o.screen.init();
    await vi.advanceTimersByTimeAsync(2000);
    // Emptied in place, since the recorder keeps adding to this same array. From here wire holds
    // only what the write sends; events is not emptied and still holds those of the read.
    o.wire.length = 0;
    return o;
  }

  it('unlocks with the access code, writes, relocks with the relock value, then settles two seconds', async () => {
    const { screen, wire, toasts, events } = await readThenWrite();
    fill(screen, { week: '7', year: '24', locationIndex: 2, productIndex: 4, id: '123' });
    expect(screen.getDeviceIDData()).toBe('072413900123');
    void screen._trySubmitForm();
    // The flag has to be up as soon as the button is pressed, before the first frame is answered.
    expect(screen.writing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The write goes to slave 01 at register 03EB, though the identity is read from slave 07 at
    // 03F0. Its head gives three registers and six bytes. The two frames around it set the same
    // register 0BB9, first to the access code and then to the relock value, and their order is
    // part of the rule.
    expect(wire).toEqual([
      frame(`01060BB9${deviceCodes.accessCode}`),
      frame('011003EB000306072413900123'),
      frame(`01060BB9${deviceCodes.deviceIdRelock}`),
    ]);
    expect(toasts).toEqual([{ kind: 'success', text: SUCCESS_TEXT }]);
    expect([screen.writing, screen.writeSettling, screen.setButtonVisible]).toEqual([false, true, false]);
    // The session timer stays paused from the press until the 2 s of settling are over.
    expect(events.slice(events.lastIndexOf('stop'))).toEqual(['stop']);
    // Cleared so that the resume at the end of the two seconds is the only event left to see.
    events.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect([screen.writeSettling, screen.setButtonVisible]).toEqual([false, true]);
    expect(events).toEqual(['start']);
    // The fields keep what was typed.
    expect(screen.texts).toEqual({ week: '7', year: '24', locationIndex: 2, productIndex: 4, id: '123' });
  });

  it('a write whose answer was lost says "not confirmed" and reads back what the actuator holds', async () => {
    // The fault is planted after the first exchange, the unlock, and so swallows the second reply,
    // the one to the device ID. It covers that reply alone, which leaves the relock and the read
    // back to be answered.
    const { screen, world, manager, toasts } = await readThenWrite();
    fill(screen, { week: '9', year: '25', locationIndex: 5, productIndex: 1, id: '4711' });
    // The actuator takes the device ID; its answer never comes.
    afterExchange(manager, 1, () => world.setFaults(TARVO, { silent: true, times: 1 }));
    void screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(8000);
    expect(toasts).toEqual([
      {
        kind: 'failure',
        text: 'Device ID not confirmed: the actuator may hold the new values; it is read back.',
      },
    ]);
    // Typed as "9" and "4711": the form now holds the actuator's own texts, read back.
    expect(screen.texts).toEqual({ week: '09', year: '25', locationIndex: 5, productIndex: 1, id: '04711' });
  });

  it('a screen opened again reads back the identity written', async () => {
    const first = await readThenWrite();
    fill(first.screen, { week: '9', year: '25', locationIndex: 5, productIndex: 1, id: '4711' });
    void first.screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(4000);
    // The first screen is closed and the second opened on the same world, so the texts below can
    // come only from what the actuator holds, not from the first form.
    first.screen.dispose();
    const again = await open(TARVO, undefined, first.world);
    void again.screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.screen.texts).toEqual({
      week: '09',
      year: '25',
      locationIndex: 5,
      productIndex: 1,
      id: '04711',
    });
  });

  it('shows every validator message under its field and sends nothing', async () => {
    const { screen, wire } = await readThenWrite();
    // Row 0 of both lists is the placeholder and counts as nothing selected; texts of blanks count
    // as empty.
    fill(screen, { week: ' ', year: 'ab', locationIndex: 0, productIndex: 0, id: '  ' });
    await screen._trySubmitForm();
    expect(screen.errors).toEqual({
      week: 'Please enter calendar week between 1 to 52',
      year: 'Please enter calendar year in YY format',
      location: 'Please select location',
      product: 'Please select product',
      id: 'Please enter id between  1 to 99999',
    });
    // After a submit the messages follow the fields.
    screen.setWeek('5');
    // Correcting a field clears its message at once, without a second press.
    expect(screen.errors.week).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire).toEqual([]);
  });

  // These texts get past the messages under the fields and are stopped by the range checks, whose
  // result is a toast. The other fields keep the valid identity that was read.
  it.each([
    [{ week: '60' }, 'Calendar week cannot be greater than 52'],
    [{ year: '18' }, 'Calendar year should be greater than 19'],
    [{ id: '0' }, 'ID number should be greater than 0'],
    [{ week: '4.' }, 'Calendar week must be a whole number'],
  ])('%j is refused with a toast, and nothing is sent', async (change, text) => {
    const { screen, wire, toasts } = await readThenWrite();
    fill(screen, change);
    await screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual([{ kind: 'plain', text }]);
    expect(wire).toEqual([]);
    expect(screen.setButtonVisible).toBe(true);
  });

  it('a write the locked actuator refuses shows a failure, never the success, and still relocks', async () => {
    // A block planted over the password register: the unlock is taken but opens nothing.
    const { screen, wire, toasts } = await readThenWrite(TARVO, (s) => {
      // With this block in place the unlock is answered like any other write, so the refusal comes
      // only at the second frame.
      s.devices[0]!.actuator!.registers = { '0BB9': ['0000'] };
    });
    fill(screen, { week: '7' });
    void screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(3000);
    // Twelve digits are the first six bytes: the whole of an unlock or relock without its check,
    // and the device ID frame up to its register count. The third entry is the point: a refused
    // write must not leave out the relock.
    expect(wire.map((f) => f.slice(0, 12))).toEqual([
      `01060BB9${deviceCodes.accessCode}`,
      '011003EB0003',
      `01060BB9${deviceCodes.deviceIdRelock}`,
    ]);
    expect(toasts).toEqual([
      { kind: 'failure', text: 'The actuator refused the device ID; it was not written.' },
    ]);
    expect([screen.writing, screen.setButtonVisible]).toEqual([false, true]);
  });

  it('a link that fails on the relock after the device ID was taken says it was written, never "could not be sent"', async () => {
    const { screen, manager, toasts } = await readThenWrite();
    // Taken before the replacement below: calling the manager's method from inside it would run
    // the replacement again, without end.
    const real = vi.mocked(manager.sendAndReceiveData).getMockImplementation()!;
    let n = 0;
    vi.spyOn(manager, 'sendAndReceiveData').mockImplementation(async (f) => {
      // The third frame is the relock. By then the device ID has been taken, so a message that it
      // could not be sent would be wrong.
      if (++n === 3)
        throw new BluetoothError('failed', 'the Bluetooth link was lost before the actuator took it');
      return real(f);
    });
    fill(screen, { week: '7' });
    void screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts).toEqual([
      {
        kind: 'failure',
        text: expect.stringMatching(
          /^The device ID was written, but the actuator did not confirm the relock\./,
        ),
      },
    ]);
  });

  it('an unlock without an answer ends the write, relocks to be safe and says so', async () => {
    const { screen, world, wire, toasts } = await readThenWrite();
    // Planted before the press, so the unlock is the exchange that gets no answer.
    world.setFaults(TARVO, { silent: true, times: 1 });
    void screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(5000);
    // Both frames address register 0BB9 and none goes to 03EB: without a confirmed unlock the
    // device ID is not sent. The relock is, because an unlock whose answer is missing may still
    // have been taken.
    expect(wire.map((f) => f.slice(0, 8))).toEqual(['01060BB9', '01060BB9']);
    expect(wire[1]).toBe(frame(`01060BB9${deviceCodes.deviceIdRelock}`));
    expect(toasts).toEqual([
      { kind: 'failure', text: 'The actuator did not confirm the unlock; the device ID was not written.' },
    ]);
    expect(screen.setButtonVisible).toBe(true);
  });
});
