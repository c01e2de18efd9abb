/*
 * Ends a session while an actuator is in a state that must not be left behind, and checks that the
 * closing frame goes out before the link closes. One test logs out in the middle of a device ID
 * write and looks for the relock; the other two end the session while the valve opens and look for
 * the stop. Each builds a navigator with the dashboard below the device screen, whose `dispose` is
 * tied to the route, so that clearing the routes also disposes the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logout, sessionEndedElsewhere } from '../../src/app/logout';
import { DeviceIdScreen } from '../../src/device/device_id_screen';
import { ValvePositionScreen } from '../../src/device/valve_position_screen';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { deviceCodes } from '../../src/link/device_codes';
import { REGISTERS } from '../../src/link/registers';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import { initSharedPref } from '../../src/platform/shared_pref';
import { MemoryPreferences } from '../../src/platform/web/web_services';
import type { AppServices } from '../../src/ui/app_services';
import { AppNavigator } from '../../src/ui/navigator';
import { afterExchange, heldWord, openOnSimWorld } from '../support/sim_fixture';

const TARVO = '00:1A:7D:DA:71:01';

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
  initSharedPref(new MemoryPreferences());
});
afterEach(() => vi.useRealTimers());

/** The valve screen opened over the dashboard, opening the valve, in a navigator as the app has it. */
async function movingValve() {
  const serviceRecord = new MemoryServiceRecord();
  // The record store is passed in from outside so that the test can still list its entries after
  // the screen has been disposed.
  const env = await openOnSimWorld(TARVO, (a, d) => new ValvePositionScreen(a, d), {
    deps: { serviceRecord },
  });
  await env.screen.init();
  const navigator = new AppNavigator();
  void navigator.push({ title: 'Dashboard Screen', allowSystemBack: true, render: () => null });
  void navigator.push({
    title: 'Valve Position',
    allowSystemBack: false,
    render: () => null,
    dispose: () => env.screen.dispose(),
  });
  await vi.advanceTimersByTimeAsync(200);
  await env.screen.openValve();
  await vi.advanceTimersByTimeAsync(1500);
  const valve = env.world.find(TARVO)!.actuator!.valve!;
  // A precondition for the tests that follow: if the valve were not moving here, a missing stop
  // would go unnoticed.
  expect(valve.moving).toBe('opening');
  const services = {
    manager: env.manager,
    navigator,
    dialogs: { show: async () => null },
    screens: { login: () => ({ title: 'Login', allowSystemBack: false, render: () => null }) },
  } as unknown as AppServices;
  return { ...env, valve, services, serviceRecord, navigator };
}

describe('a logout during an unlocking write', () => {
  it('lets the relock go out before the link closes', async () => {
    const env = await openOnSimWorld(TARVO, (a, d) => new DeviceIdScreen(a, d));
    void env.screen.init();
    await vi.advanceTimersByTimeAsync(2000);
    const navigator = new AppNavigator();
    void navigator.push({ title: 'Dashboard Screen', allowSystemBack: true, render: () => null });
    void navigator.push({
      title: 'Device ID',
      allowSystemBack: false,
      render: () => null,
      dispose: () => env.screen.dispose(),
    });
    const services = {
      manager: env.manager,
      navigator,
      screens: { login: () => ({ title: 'Login', allowSystemBack: false, render: () => null }) },
    } as unknown as AppServices;
    // The access code is hex text while the simulated register holds a number, so it is parsed
    // with base 16 to make the two comparable.
    const access = Number.parseInt(deviceCodes.accessCode, 16);
    // The logout comes as the unlock has been answered.
    afterExchange(env.manager, 1, () => {
      // The logout is started and not awaited, because it has to overlap the write whose first
      // exchange has just ended.
      void logout(services, { connection: env.manager.connection, device: env.manager.classicDevice });
    });
    env.screen.setId('55');
    void env.screen._trySubmitForm();
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.titles).toEqual(['Login']);
    // The unlock had been answered, so a register that no longer holds the access code shows that
    // the relock reached the actuator before the disconnect checked next.
    expect(heldWord(env.world, TARVO, REGISTERS.unlock.register)).not.toBe(access);
    expect(env.manager.isDeviceConnected).toBe(false);
  });
});

describe('a logout while the valve moves', () => {
  it.each([
    [
      'a logout here',
      (s: AppServices, env: Awaited<ReturnType<typeof movingValve>>) =>
        void logout(s, { connection: env.manager.connection, device: env.manager.classicDevice }),
    ],
    ['a login in another tab', (s: AppServices) => sessionEndedElsewhere(s, 'Operator')],
  ])('%s stops the valve before the link closes, and the stop is kept as sent', async (_n, end) => {
    const env = await movingValve();
    end(env.services, env);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.navigator.titles).toEqual(['Login']);
    // The last command the valve took must be the stop, and accepted. Had the link closed first,
    // the opening command would still be the last one.
    expect(env.valve.commands.at(-1)).toEqual({ value: 0x1000, accepted: true });
    expect(env.valve.moving).toBeNull();
    // The position is compared again after ten more seconds, so a valve that went on moving would
    // be caught even if it were reported as standing.
    const stoppedAt = env.valve.tenths;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.valve.tenths).toBe(stoppedAt);
    expect(env.manager.isDeviceConnected).toBe(false);
    const stop = (await env.serviceRecord.list()).find((r) => r.subject === 'Stop');
    expect(stop?.outcome).toBe('success');
  });
});
