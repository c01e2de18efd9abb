/*
 * Drives the valve and device ID screens over a simulated link with fake timers and checks which
 * unfinished actions stay in the preferences for the next start. A test presses something, moves
 * the clock so that the exchanges can run, then looks at the stored list through `kept`, which
 * leaves it in place. `takeLeftBehind` is the consuming read, so a second call finds nothing. The
 * preferences are made new before each test, while the left-behind notes and the relock watch live
 * in shared modules and are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdScreen } from '../../src/device/device_id_screen';
import { forgetLeftBehind, leftBehindText, takeLeftBehind } from '../../src/device/frame/left_behind';
import { relockWatch } from '../../src/device/frame/relock_watch';
import { ValvePositionScreen } from '../../src/device/valve_position_screen';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { initSharedPref, PrefKeys } from '../../src/platform/shared_pref';
import { MemoryPreferences } from '../../src/platform/web/web_services';
import { afterExchange, openOnSimWorld } from '../support/sim_fixture';

const TARVO = '00:1A:7D:DA:71:01';
let prefs: MemoryPreferences;

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
  prefs = new MemoryPreferences();
  initSharedPref(prefs);
});
afterEach(() => {
  forgetLeftBehind();
  relockWatch.reset();
  vi.useRealTimers();
});

/** What the next start would find, read without taking it. */
const kept = () =>
  JSON.parse(prefs.data.get(PrefKeys.leftBehind) ?? '[]') as { what: string; detail: string }[];

describe('what a closed tab may leave at an actuator', () => {
  it('a motion under way is kept until a stop is answered, and the next start says it once', async () => {
    const { screen } = await openOnSimWorld(TARVO, (a, d) => new ValvePositionScreen(a, d));
    await screen.init();
    await vi.advanceTimersByTimeAsync(200);
    await screen.openValve();
    await vi.advanceTimersByTimeAsync(500);
    expect(kept().map((l) => [l.what, l.detail])).toEqual([['motion', 'Open']]);
    await screen.stopValve();
    await vi.advanceTimersByTimeAsync(500);
    expect(kept()).toEqual([]);
    // A second motion is needed here: the answered stop has just emptied the list, and the last
    // part needs a motion without a stop.
    await screen.closeValve();
    await vi.advanceTimersByTimeAsync(500);
    // The tab closes here: the next start finds it, says it, and only once.
    const left = await takeLeftBehind();
    expect(leftBehindText(left)).toMatch(/The valve of .+ may still be moving: Close was sent at \d\d:\d\d/);
    expect(await takeLeftBehind()).toEqual([]);
  });

  it('a stop answered by another slave is no answered stop: the motion stays kept', async () => {
    const env = await openOnSimWorld(TARVO, (a, d) => new ValvePositionScreen(a, d));
    await env.screen.init();
    await vi.advanceTimersByTimeAsync(200);
    await env.screen.openValve();
    await vi.advanceTimersByTimeAsync(500);
    // One reply carries the wrong slave address 07, and it falls on the stop sent next. The note
    // still says Open afterwards, so an answer counts only when it comes from the right slave.
    env.world.setFaults(TARVO, { wrongAddress: '07', times: 1 });
    await env.screen.stopValve();
    await vi.advanceTimersByTimeAsync(500);
    expect(kept().map((l) => [l.what, l.detail])).toEqual([['motion', 'Open']]);
  });

  it('an unlock is kept until its relock is confirmed, also a relock sent again later', async () => {
    const env = await openOnSimWorld(TARVO, (a, d) => new DeviceIdScreen(a, d));
    void env.screen.init();
    await vi.advanceTimersByTimeAsync(2000);
    // The link falls away after one exchange, the unlock, so the relock cannot be confirmed and
    // the unlock note has to stay.
    afterExchange(env.manager, 1, () => env.world.dropAll());
    env.screen.setId('77');
    void env.screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(3000);
    expect(kept().map((l) => [l.what, l.detail])).toEqual([['unlock', 'Device Details']]);
    // Asking for the device's status brings the link back into use, and the outstanding relock is
    // settled on the way: the warning and the note are both gone afterwards.
    void env.manager.deviceBluetoothStatus(env.screen.device);
    await vi.advanceTimersByTimeAsync(3000);
    expect(relockWatch.warning).toBeNull();
    expect(kept()).toEqual([]);
  });
});
