/*
 * Runs DeviceFirmwareScreen against a simulated actuator world and checks what it sends, what it
 * shows and how it recovers. The open helper builds a screen on that world; a test then starts
 * init, moves the fake clock forward and looks at the values, the received and failed marks, and
 * the recorded frames and session events. Faults come either from the world's setFaults or from a
 * replaced exchange function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { initSharedPref } from '../platform/shared_pref';
import { MemoryPreferences } from '../platform/web/web_services';
import type { Scenario } from '../sim/scenario';
import { DeviceFirmwareScreen, firmwareTypeName } from './device_firmware_screen';

const QUEN_CLASSIC = '00:1A:7D:DA:71:02';
const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
  initSharedPref(new MemoryPreferences());
});
afterEach(() => vi.useRealTimers());

function open(address: string, deviceType: string, mutate?: (s: Scenario) => void) {
  return openOnSimWorld(address, (a, d) => new DeviceFirmwareScreen(a, d), {
    mutate,
    deviceType,
    deps: { roleTheme: async () => null },
  });
}

describe('firmware screen', () => {
  it('reads the three Quen items from their own slaves', async () => {
    const { screen, events } = await open(QUEN_CLASSIC, 'Quen Series Actuator');
    // Not awaited: the clock stands still until the next line moves it, so waiting here for a read
    // that depends on timers would never end.
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    // The prefixes 11- and 12- are not part of the replies; decode adds them for Quen actuators.
    expect(screen.values).toEqual({
      bluetoothFirmware: '11-V1.02',
      mainFirmware: '12-V2.07',
      type: 'Quen Series Actuator',
    });
    expect(screen.labels.bluetoothFirmware).toBe('Primary Firmware');
    expect(screen.refreshEnabled).toBe(true);
    expect(events[0]).toBe('stop');
    expect(events.at(-1)).toBe('start');
  });

  it('reads a standard actuator over BLE from slave 01', async () => {
    const { screen } = await open(VEYL_BLE, 'Veyl Actuator');
    void screen.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.values).toEqual({
      bluetoothFirmware: 'BLE 1.8.0',
      mainFirmware: '01-3.01',
      type: 'Veyl Actuator',
    });
    expect(screen.labels.mainFirmware).toBe('Main Firmware');
  });

  it('shares one retry count: two wrong answers on one item leave two for the next', async () => {
    const { screen, manager } = await open(QUEN_CLASSIC, 'Quen Series Actuator');
    // Replies 1, 2 (Bluetooth firmware) and 4, 5 (main firmware) come from the wrong slave.
    const wrong = new Set([1, 2, 4, 5]);
    let n = 0;
    // The fixture's recorder, which passes the frame on to the simulated link.
    const exchange = vi.mocked(manager.sendAndReceiveData).getMockImplementation()!;
    vi.spyOn(manager, 'sendAndReceiveData').mockImplementation(async (frame) => {
      const reply = await exchange(frame);
      n++;
      // The first element is the slave address. The Quen items are asked at slaves 03, 04 and 05,
      // so 01 matches none of them and the reply counts as a wrong answer.
      return wrong.has(n) ? ['01', ...reply.slice(1)] : reply;
    });
    void screen.init();
    // With fake timers waitFor moves the clock in small steps between its checks, so the test
    // stops soon after the first item, while the count still stands at 2.
    await vi.waitFor(() => expect(screen.received.bluetoothFirmware).toBe(true));
    expect(screen.values.bluetoothFirmware).toBe('11-V1.02');
    expect(screen.retry.mismatchCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    // Six exchanges: three for the Bluetooth firmware (two wrong, one good), two for the main
    // firmware and one for the type. Reply 4 raises the shared count from 2 to 3 and is still
    // retried; reply 5 is the fourth wrong answer and ends the item.
    expect(n).toBe(6);
    expect([screen.received.mainFirmware, screen.failed.mainFirmware]).toEqual([true, true]);
    expect(screen.failed.type).toBe(false);
    expect(screen.values.type).toBe('Quen Series Actuator');
  });

  it('marks an item failed on a too-short reply and after an exchange error, without hanging', async () => {
    const { screen, world } = await open(TARVO, 'Tarvo Actuator');
    world.setFaults(TARVO, { truncate: 1, times: 1 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.failed.bluetoothFirmware).toBe(true);
    expect(screen.values.mainFirmware).toBe('01-2.10');
    expect(screen.inFlight).toBe(false);
  });

  it('follows the link: banner off, disconnected with reconnect, back closes with true', async () => {
    const { screen, world, closed, events } = await open(TARVO, 'Tarvo Actuator');
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.banner).toBe('content');
    world.setAdapter('off');
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.banner).toBe('bluetoothOff');
    expect(screen.deviceText).toBe('N/A');
    world.setAdapter('on');
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.banner).toBe('content');
    world.dropAll();
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.banner).toBe('disconnected');
    screen.reconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.banner).toBe('content');
    expect(screen.values.mainFirmware).toBe('01-2.10');
    await screen.back();
    expect(closed).toEqual([true]);
    expect(events.at(-1)).toBe('stop');
  });

  it('an exchange that ends in an error marks the item failed and goes on', async () => {
    const { screen, manager } = await open(TARVO, 'Tarvo Actuator');
    const exchange = vi.mocked(manager.sendAndReceiveData).getMockImplementation()!;
    let first = true;
    vi.spyOn(manager, 'sendAndReceiveData').mockImplementation(async (frame) => {
      if (first) {
        first = false;
        throw new Error('write timed out');
      }
      return exchange(frame);
    });
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.received.bluetoothFirmware, screen.failed.bluetoothFirmware]).toEqual([true, true]);
    expect(screen.values.mainFirmware).toBe('01-2.10');
    // refreshEnabled looks at the received marks alone, so a failed item must still be marked
    // received or the button would stay locked.
    expect(screen.refreshEnabled).toBe(true);
  });

  it('pauses the session while the keyboard is open, on screens that ask for it', async () => {
    const { screen, events } = await open(TARVO, 'Tarvo Actuator');
    screen.keyboardChanged(true);
    expect(events).toEqual([]);
    // This screen's config does not set keyboardPause, which is why the first call left no event.
    // A copy with the flag on lets the same screen stand in for one that pauses, and the cast is
    // needed to assign it from outside.
    (screen as unknown as { config: { keyboardPause: boolean } }).config = {
      ...screen.config,
      keyboardPause: true,
    };
    screen.keyboardChanged(true);
    screen.keyboardChanged(false);
    expect(events).toEqual(['stop', 'start']);
  });

  it.each([
    ['02', 'Quen Series Actuator'],
    ['0103', 'Veyl Actuator'],
    ['01', 'Tarvo Actuator'],
    ['414243', 'ABC'],
  ])('type text %s is %s (a later match wins)', (hex, name) => {
    // Take 0103: it holds 01, which gives Tarvo, then 03, which replaces it with Veyl. 414243
    // holds none of the three codes and stays the ASCII text its bytes spell.
    expect(firmwareTypeName(hex)).toBe(name);
  });
});

describe('firmware screen on a faulty link', () => {
  it('a silent BLE actuator shows the failure, never an old reply as a value', async () => {
    const { screen, world } = await open(VEYL_BLE, 'Veyl Actuator');
    void screen.init();
    await vi.advanceTimersByTimeAsync(2000);
    // The first load went through, so texts are already there when the link falls silent. The
    // failed marks are what keep them off the display, because the view puts a failure text in
    // place of a marked item's value.
    world.setFaults(VEYL_BLE, { silent: true });
    void screen.refreshDetails();
    await vi.advanceTimersByTimeAsync(6000);
    expect(screen.failed).toEqual({ bluetoothFirmware: true, mainFirmware: true, type: true });
  });

  it('a good re-read after a failed one clears the failure mark', async () => {
    const { screen, world } = await open(TARVO, 'Tarvo Actuator');
    world.setFaults(TARVO, { silent: true, times: 1 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.failed.bluetoothFirmware).toBe(true);
    void screen.refreshDetails();
    // Until the new reply is there, the old mark stays.
    expect(screen.failed.bluetoothFirmware).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.failed.bluetoothFirmware).toBe(false);
    expect(screen.values.bluetoothFirmware).toBe('BT 3.4.1');
  });

  // Slave, function 03, start register and register count, without the check bytes: 03030CF00010
  // asks slave 03 for 16 registers from 0CF0. The Quen items go to slaves 03, 04 and 05, the Tarvo
  // ones to 01.
  it.each([
    [QUEN_CLASSIC, 'Quen Series Actuator', ['03030CF00010', '04030D000010', '05030D20000F']],
    [TARVO, 'Tarvo Actuator', ['010305F00010', '010306000010', '01030620000F']],
  ])('%s (%s) is asked in the frames it always was', async (address, type, frames) => {
    const { screen, sent } = await open(address, type);
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(frames);
  });

  it.each([
    [QUEN_CLASSIC, 'Quen Series Actuator', '11-V1.02'],
    [TARVO, 'Tarvo Actuator', 'BT 3.4.1'],
    [VEYL_BLE, 'Veyl Actuator', 'BLE 1.8.0'],
  ])('%s (%s): one corrupted frame costs a resend, not the read', async (address, type, shown) => {
    const { screen, world, sent } = await open(address, type);
    world.setFaults(address, { badCrc: true, times: 1 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent[1]).toBe(sent[0]);
    expect(screen.failed.bluetoothFirmware).toBe(false);
    expect(screen.values.bluetoothFirmware).toBe(shown);
  });

  it.each([
    [QUEN_CLASSIC, 'Quen Series Actuator'],
    [TARVO, 'Tarvo Actuator'],
  ])('%s (%s): exception replies are failed attempts, never a value', async (address, type) => {
    const { screen, world, sent } = await open(address, type);
    world.setFaults(address, { exception: 2 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(6000);
    // Twelve frames are four attempts for three items. The count is shared, so giving up on an
    // item has to clear it; left standing, it would allow the later items one frame each.
    expect(sent).toHaveLength(12);
    expect(screen.failed).toEqual({ bluetoothFirmware: true, mainFirmware: true, type: true });
    expect(screen.values).toEqual({ bluetoothFirmware: '', mainFirmware: '', type: '' });
  });
});
