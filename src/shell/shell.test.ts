/*
 * Checks the shell's connection log, role themes, route stack, toast queue and logout. Before each
 * test a fresh in-memory preference store goes in through initSharedPref, so the code that saves a
 * value and the test that looks into prefs.data share one map. The navigator and toast tests
 * follow one object through a sequence in which each step depends on the one before. Logout joins
 * the store and a navigator, with a small manager object that records which disconnect was asked
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/web/web_services';
import {
  LastConnectedTime,
  lastConnectionText,
  logDeviceConnectedTimeStamp,
  readConnectionLog,
  timestampText,
} from './last_connected_modal';
import { AppNavigator, type Route } from './navigator';
import { initSharedPref, PrefKeys, SharedPref } from './shared_pref';
import { ROLE_THEMES, ThemeChanger } from './theme_data';
import { ToastQueue } from './toasts';

let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = new MemoryPreferences();
  initSharedPref(prefs);
});

describe('connection log', () => {
  const A = '00:11:22:AA:BB:CC';
  const B = '00:11:22:AA:BB:DD';
  // Months count from zero, so index 2 is March, and the expected '05-03-24' has the day first.
  const t1 = new Date(2024, 2, 5, 14, 7, 9);
  const t2 = new Date(2024, 2, 6, 9, 1, 2);

  it('formats the timestamp in the US 12-hour pattern', () => {
    expect(timestampText(t1)).toBe('05-03-24 02:07:09 PM');
    // Hour 0 must come out as 12 AM, not 00.
    expect(timestampText(new Date(2024, 0, 1, 0, 5, 0))).toBe('01-01-24 12:05:00 AM');
  });

  it('creates, updates and appends one record per address', async () => {
    await logDeviceConnectedTimeStamp(A, t1);
    expect((await readConnectionLog()).map((e) => e.toJson())).toEqual([
      { deviceID: A, oldTimeStamp: '05-03-24 02:07:09 PM', newTimeStamp: '05-03-24 02:07:09 PM' },
    ]);
    // The second call for A changes its record in place: the old time stays at 5 March and the new
    // one moves to 6 March. B has no record yet, so one is appended with both times equal.
    await logDeviceConnectedTimeStamp(A, t2);
    await logDeviceConnectedTimeStamp(B, t2);
    const log = await readConnectionLog();
    expect(log.map((e) => e.toJson())).toEqual([
      { deviceID: A, oldTimeStamp: '05-03-24 02:07:09 PM', newTimeStamp: '06-03-24 09:01:02 AM' },
      { deviceID: B, oldTimeStamp: '06-03-24 09:01:02 AM', newTimeStamp: '06-03-24 09:01:02 AM' },
    ]);
    expect(prefs.data.get(PrefKeys.deviceTimeStamp)).toMatch(
      /^\[\{"deviceID":"00:11:22:AA:BB:CC","oldTimeStamp"/,
    );
  });

  it('a log that does not decode fails with a clear message and is left as it was', async () => {
    // Three ways to fail: text that is not JSON, a record without newTimeStamp, and JSON that is
    // not a list. The stored text must survive each, so nothing may be written before decoding
    // succeeds.
    for (const bad of ['not json', '[{"deviceID":"x","oldTimeStamp":"y"}]', '{"a":1}']) {
      prefs.data.set(PrefKeys.deviceTimeStamp, bad);
      await expect(logDeviceConnectedTimeStamp(A, t1)).rejects.toMatchObject({
        userMessage: expect.stringContaining('connection log'),
      });
      expect(prefs.data.get(PrefKeys.deviceTimeStamp)).toBe(bad);
    }
  });

  it('shows the last matching record, or NA', () => {
    const log = [new LastConnectedTime(A, 'x', 'first'), new LastConnectedTime(A, 'y', 'second')];
    expect(lastConnectionText(log, A)).toBe('second');
    expect(lastConnectionText(log, B)).toBe('NA');
  });

  it('save stores compact JSON; read gives the empty text for an absent key', async () => {
    const pref = new SharedPref();
    await pref.save('k', { a: [1, 2] });
    expect(prefs.data.get('k')).toBe('{"a":[1,2]}');
    expect(await pref.read('absent')).toBe('');
  });
});

describe('themes', () => {
  it('finds the role theme whatever the case, and keeps the theme for other names', async () => {
    const tc = new ThemeChanger();
    // The order of these calls matters: before any match the unknown name gives null, but once
    // 'Specialist' has matched, 'guest' gives the theme kept from that call.
    expect(await tc.getTheme('nobody')).toBeNull();
    expect(await tc.getTheme('Specialist')).toBe(ROLE_THEMES.specialist);
    expect(ROLE_THEMES.specialist.dark).toBe('#388e3c');
    expect(ROLE_THEMES.specialist.light).toBe('#c8e6c9');
    expect(await tc.getTheme('guest')).toBe(ROLE_THEMES.specialist);
  });
});

describe('navigator', () => {
  const r = (title: string, allowSystemBack = false, dispose = vi.fn()): Route & { dispose: () => void } => ({
    title,
    allowSystemBack,
    render: () => null,
    dispose,
  });

  it('opens on top with a result, refuses system back where asked, clears the history', async () => {
    const nav = new AppNavigator();
    const login = r('Login');
    void nav.push(login);
    const dash = r('Dashboard Screen', true);
    // This promise settles when the route closes, so it is kept and awaited after the pop;
    // awaiting it here would hang the test.
    const result = nav.push<boolean>(dash);
    const device = r('Device');
    const deviceResult = nav.push<boolean>(device);
    // Device is on top and refuses system back, yet popRoute closes it and hands true to its push.
    // That uncovers the dashboard, which allows system back and ends with undefined.
    expect(nav.systemBack()).toBe(false);
    expect(nav.popRoute(device, true)).toBe(true);
    expect(await deviceResult).toBe(true);
    expect(nav.systemBack()).toBe(true);
    expect(await result).toBeUndefined();
    expect(dash.dispose).toHaveBeenCalled();
    nav.pushAndClear(r('Bluetooth Status'));
    expect(nav.titles).toEqual(['Bluetooth Status']);
    expect(login.dispose).toHaveBeenCalled();
  });
});

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('queue up: each shows 2 seconds with its fades, then the next', async () => {
    const q = new ToastQueue();
    q.enqueue({ text: 'one', background: '#000', kind: 'success', middle: false });
    q.enqueue({ text: 'two', background: '#000', kind: 'failure', middle: false });
    expect(q.current?.text).toBe('one');
    // 2350 ms is the 350 ms fade-in plus 2000 ms on show, so the toast is fading out but still
    // current. After 350 ms more 'two' takes over; it needs 2700 ms, so 3100 ms empties the queue.
    await vi.advanceTimersByTimeAsync(2350);
    expect(q.current?.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    expect(q.current?.text).toBe('two');
    await vi.advanceTimersByTimeAsync(3100);
    expect(q.current).toBeNull();
  });
});

describe('logout', () => {
  it('on a BLE link asks for the user disconnect, removes only the logged-in user and clears the history', async () => {
    const { logout } = await import('./logout');
    const nav = new AppNavigator();
    void nav.push({ title: 'Dashboard Screen', allowSystemBack: true, render: () => null });
    void nav.push({ title: 'Device', allowSystemBack: false, render: () => null });
    prefs.data.set(PrefKeys.loggedUser, '{}');
    prefs.data.set(PrefKeys.orzaUsersData, '[]');
    prefs.data.set(PrefKeys.deviceTimeStamp, '[]');
    const calls: string[] = [];
    const manager = {
      disconnectFromRemoteController: async () => void calls.push('classic'),
      disconnectFromBLEDeviceFromRemoteController: async () => void calls.push('ble'),
    };
    const services = {
      manager,
      navigator: nav,
      screens: { login: () => ({ title: 'Login', allowSystemBack: false, render: () => null }) },
    } as unknown as Parameters<typeof logout>[0];
    const device = { address: '00:11:22:33:44:55', type: 2, isConnected: true, bondState: 10 };
    await logout(services, { connection: null, device });
    expect(calls).toEqual(['ble']);
    // Only loggedUser has gone. Both key lists are sorted because their order does not matter
    // here.
    expect([...prefs.data.keys()].sort()).toEqual([PrefKeys.deviceTimeStamp, PrefKeys.orzaUsersData].sort());
    expect(nav.titles).toEqual(['Login']);
  });
});
