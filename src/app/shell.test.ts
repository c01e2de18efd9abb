/*
 * Exercises the app shell against real modules: the stored connection log, role themes, the screen
 * stack, the toast queue and the two ways a session ends. The outer beforeEach installs new
 * in-memory preferences before each test, so a test can plant raw text in prefs.data, run the
 * code, and inspect what was stored. Toast tests run on fake timers and tie the queue to a real
 * navigator. The session tests also use a real navigator, but hand-made managers that only record
 * which disconnect was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LastConnectedTime,
  lastConnectionText,
  logDeviceConnectedTimeStamp,
  readConnectionLog,
  timestampText,
} from '../platform/last_connected_modal';
import { initSharedPref, PrefKeys, SharedPref } from '../platform/shared_pref';
import { MemoryPreferences } from '../platform/web/web_services';
import { AppNavigator, type Route } from '../ui/navigator';
import { ROLE_THEMES, ThemeChanger } from '../ui/theme_data';
import { FToast, showCustomToastMessage, ToastQueue } from '../ui/toasts';

let prefs: MemoryPreferences;
beforeEach(() => {
  // The same object is given to initSharedPref and kept here, so prefs.data shows exactly what the
  // storage code wrote. A new one per test keeps a stored log or user from leaking into the next.
  prefs = new MemoryPreferences();
  initSharedPref(prefs);
});

describe('connection log', () => {
  const A = '00:11:22:AA:BB:CC';
  const B = '00:11:22:AA:BB:DD';
  // Months count from zero, so this is 5 March. The date is built from local parts, so the
  // expected texts do not depend on the machine's time zone.
  const t1 = new Date(2024, 2, 5, 14, 7, 9);
  const t2 = new Date(2024, 2, 6, 9, 1, 2);

  it('formats the timestamp in the US 12-hour pattern', () => {
    // The day comes before the month: 5 March gives 05-03-24, and hour 14 becomes 02 PM.
    expect(timestampText(t1)).toBe('05-03-24 02:07:09 PM');
    // Hour 0 must print as 12 AM, not 00.
    expect(timestampText(new Date(2024, 0, 1, 0, 5, 0))).toBe('01-01-24 12:05:00 AM');
  });

  it('creates, updates and appends one record per address', async () => {
    // Null means there is nothing to tell the user. A first connection puts the same time in both
    // stamps.
    expect(await logDeviceConnectedTimeStamp(A, t1)).toBeNull();
    expect((await readConnectionLog()).log.map((e) => e.toJson())).toEqual([
      { deviceID: A, oldTimeStamp: '05-03-24 02:07:09 PM', newTimeStamp: '05-03-24 02:07:09 PM' },
    ]);
    await logDeviceConnectedTimeStamp(A, t2);
    await logDeviceConnectedTimeStamp(B, t2);
    const { log, notice } = await readConnectionLog();
    expect(notice).toBeNull();
    // On A's second connection the old stamp stays at t1 and the new one moves to t2. B is
    // unknown, so it is appended after A with t2 in both.
    expect(log.map((e) => e.toJson())).toEqual([
      { deviceID: A, oldTimeStamp: '05-03-24 02:07:09 PM', newTimeStamp: '06-03-24 09:01:02 AM' },
      { deviceID: B, oldTimeStamp: '06-03-24 09:01:02 AM', newTimeStamp: '06-03-24 09:01:02 AM' },
    ]);
    // Pins the raw stored text, not just the parsed value: a bare list, no spaces, with deviceID
    // and oldTimeStamp as the first keys.
    expect(prefs.data.get(PrefKeys.deviceTimeStamp)).toMatch(
      /^\[\{"deviceID":"00:11:22:AA:BB:CC","oldTimeStamp"/,
    );
  });

  it.each([
    ['not JSON', 'not json', 'not valid JSON', []],
    ['not a list', '{"a":1}', 'not a list', []],
    [
      'a damaged entry',
      `[{"deviceID":"x","oldTimeStamp":"y"},{"deviceID":"${B}","oldTimeStamp":"o","newTimeStamp":"n"}]`,
      'an entry lacks the text newTimeStamp',
      [B],
    ],
  ])(
    'a log that is %s gives one notice and is written again with what could be read',
    async (_, bad, detail, kept) => {
      // Planted as raw text, bypassing the log's own writer. Each row gives the title, this text,
      // the detail expected in the notice, and the addresses that survive.
      prefs.data.set(PrefKeys.deviceTimeStamp, bad);
      const notice = await logDeviceConnectedTimeStamp(A, t1);
      expect(notice).toContain(`The stored connection log could not be read (${detail}).`);
      // Readable entries are kept ahead of the new one. In the damaged-entry row, "x" is dropped
      // for lacking newTimeStamp and B stays, giving B then A.
      expect((await readConnectionLog()).log.map((e) => e.deviceID)).toEqual([...kept, A]);
      // Written again: the next connection and the device list find nothing wrong.
      expect(await logDeviceConnectedTimeStamp(A, t2)).toBeNull();
      expect((await readConnectionLog()).notice).toBeNull();
    },
  );

  it('the device list meeting a damaged log first gives the one notice, and writes it again', async () => {
    // This is valid JSON and a list, so it passes both outer checks and fails only at the entry
    // itself.
    prefs.data.set(PrefKeys.deviceTimeStamp, '[1]');
    const first = await readConnectionLog();
    expect(first).toEqual({
      log: [],
      notice:
        'The stored connection log could not be read (an entry is not an object). It has been started again.',
    });
    // Reading has a side effect: it replaces a damaged log with what could be read. That is why
    // the logging call below has no notice left to give.
    expect(prefs.data.get(PrefKeys.deviceTimeStamp)).toBe('[]');
    expect(await logDeviceConnectedTimeStamp(A, t1)).toBeNull();
  });

  it('shows the last matching record, or NA', () => {
    // Two records for one address: the later one wins, and the text shown is its third constructor
    // argument.
    const log = [new LastConnectedTime(A, 'x', 'first'), new LastConnectedTime(A, 'y', 'second')];
    expect(lastConnectionText(log, A)).toBe('second');
    expect(lastConnectionText(log, B)).toBe('NA');
  });

  it('save stores compact JSON; read gives the empty text for an absent key', async () => {
    const pref = new SharedPref();
    await pref.save('k', { a: [1, 2] });
    expect(prefs.data.get('k')).toBe('{"a":[1,2]}');
    // A missing key gives empty text rather than null, so callers cannot tell it from stored empty
    // text.
    expect(await pref.read('absent')).toBe('');
  });
});

describe('themes', () => {
  it('finds the role theme whatever the case, and keeps the theme for other names', async () => {
    const tc = new ThemeChanger();
    // Nothing has been found yet, so there is no earlier theme to fall back on.
    expect(await tc.getTheme('nobody')).toBeNull();
    expect(await tc.getTheme('Specialist')).toBe(ROLE_THEMES.specialist);
    expect(ROLE_THEMES.specialist.dark).toBe('#388e3c');
    expect(ROLE_THEMES.specialist.light).toBe('#c8e6c9');
    // The order of calls matters: "guest" is as unknown as "nobody", but the changer now remembers
    // the specialist theme and returns it.
    expect(await tc.getTheme('guest')).toBe(ROLE_THEMES.specialist);
  });
});

describe('navigator', () => {
  // The default spy is created on each call, so every route has its own dispose count.
  const r = (title: string, allowSystemBack = false, dispose = vi.fn()): Route & { dispose: () => void } => ({
    title,
    allowSystemBack,
    render: () => null,
    dispose,
  });

  it('opens on top with a result, refuses system back where asked, clears the history', async () => {
    const nav = new AppNavigator();
    const login = r('Login');
    // The promise from push settles only when the route leaves the stack, so awaiting it here
    // would hang the test.
    void nav.push(login);
    const dash = r('Dashboard Screen', true);
    const result = nav.push<boolean>(dash);
    const device = r('Device');
    const deviceResult = nav.push<boolean>(device);
    // Device does not allow system back, so the call reports false and leaves it on top, where
    // popRoute can still close it with a value.
    expect(nav.systemBack()).toBe(false);
    expect(nav.popRoute(device, true)).toBe(true);
    expect(await deviceResult).toBe(true);
    expect(nav.systemBack()).toBe(true);
    // System back carries no value, so the opener gets undefined. Callers must treat that as a
    // possible result.
    expect(await result).toBeUndefined();
    expect(dash.dispose).toHaveBeenCalled();
    nav.pushAndClear(r('Bluetooth Status'));
    expect(nav.titles).toEqual(['Bluetooth Status']);
    // Login was beneath the other screens and never popped by itself; clearing the history must
    // dispose such routes too.
    expect(login.dispose).toHaveBeenCalled();
  });
});

describe('toasts', () => {
  // The fake clock must be in place before a queue sets its timers. Real timers come back
  // afterwards for the tests further down.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('queue up: each shows 2 seconds with its fades, then the next', async () => {
    const q = new ToastQueue();
    q.enqueue({ text: 'one', background: '#000', kind: 'success', middle: false });
    q.enqueue({ text: 'two', background: '#000', kind: 'failure', middle: false });
    expect(q.current?.text).toBe('one');
    await vi.advanceTimersByTimeAsync(2350);
    // At 2350 ms the first toast is fading out: no longer visible, but still current, so the
    // second has to wait. By 2700 ms the second has taken over.
    expect(q.current?.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    expect(q.current?.text).toBe('two');
    await vi.advanceTimersByTimeAsync(3100);
    expect(q.current).toBeNull();
  });

  describe('belong to their screen', () => {
    const r = (title: string): Route => ({ title, allowSystemBack: true, render: () => null });
    function setUp() {
      const nav = new AppNavigator();
      const q = new ToastQueue();
      // The queue learns of screen changes through the navigator's subscription. The method is
      // handed over detached, so it must work without the navigator as its receiver.
      q.followScreens({ current: () => nav.top?.route, subscribe: nav.subscribe });
      const login = r('Login');
      void nav.push(login);
      return { nav, q, login };
    }

    it('a toast of a screen that is covered, closed or cleared away goes with it, shown or waiting', async () => {
      // Push leaves Login in the stack underneath, while the other two take it away. The toast
      // must go in all three cases.
      const leave: [string, (nav: AppNavigator) => void][] = [
        ['covered', (nav) => void nav.push(r('Bluetooth Status'))],
        ['replaced', (nav) => nav.replace(r('Bluetooth Status'))],
        ['history cleared', (nav) => nav.pushAndClear(r('Bluetooth Status'))],
      ];
      for (const [how, go] of leave) {
        const { nav, q } = setUp();
        q.show('Invalid Password', '#f44336');
        q.show('Invalid Password again', '#f44336');
        expect(q.current?.text, how).toBe('Invalid Password');
        go(nav);
        expect(q.current, how).toBeNull();
        // Ten seconds is far longer than one toast's turn, so a waiting toast that had merely been
        // delayed would show up here.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(q.current, how).toBeNull();
      }
    });

    it("the new screen's own toast shows at once; coming back does not bring the old one back", async () => {
      const { nav, q } = setUp();
      q.show('Invalid Password', '#f44336');
      const status = r('Bluetooth Status');
      void nav.push(status);
      q.show('Turn on Bluetooth', '#7b1fa2');
      expect(q.current?.text).toBe('Turn on Bluetooth');
      // Login is on top again, yet its toast was dropped when it was covered, not set aside.
      nav.pop();
      expect(q.current).toBeNull();
    });

    it('a toast for a screen that is no longer shown is never queued; one for the shown screen is', () => {
      const { nav, q, login } = setUp();
      const status = r('Bluetooth Status');
      void nav.push(status);
      // The fourth argument names the owning route. Login is still in the stack but covered, and
      // that is enough to refuse the toast.
      q.show('late answer for the login', '#000', login);
      expect(q.current).toBeNull();
      q.show('for the status screen', '#000', status);
      expect(q.current?.text).toBe('for the status screen');
    });

    it('a screen that closes and then speaks leaves its toast with the screen beneath', async () => {
      const { nav, q } = setUp();
      void nav.push(r('Reset Password'));
      // The pop comes first, so the toast raised next belongs to Login, the screen then on top.
      nav.pop();
      q.show('Password updated', '#4caf50');
      await vi.advanceTimersByTimeAsync(3000);
      expect(q.current?.text).toBe('Password updated');
    });

    it('in-app toasts bound to a route belong to that route, wherever they are raised from', () => {
      const { nav, q } = setUp();
      const change = r('Change Password');
      // Bound before the route is pushed: ownership follows the route object, not whatever is on
      // top at the time of init.
      const toast = new FToast(q).init(change);
      void nav.push(change);
      showCustomToastMessage(toast, 'Password Updated.', true, '#7b1fa2');
      expect(q.current?.text).toBe('Password Updated.');
      nav.pushAndClear(r('Login'));
      expect(q.current).toBeNull();
      showCustomToastMessage(toast, 'too late', true, '#7b1fa2');
      expect(q.current).toBeNull();
    });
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
    // Only what logout uses on this path is supplied, hence the cast. If logout starts using
    // another service, this object needs it too.
    const services = {
      manager,
      navigator: nav,
      screens: { login: () => ({ title: 'Login', allowSystemBack: false, render: () => null }) },
    } as unknown as Parameters<typeof logout>[0];
    const device = { address: '00:11:22:33:44:55', type: 2, isConnected: true, bondState: 10 };
    await logout(services, { connection: null, device });
    expect(calls).toEqual(['ble']);
    // Both sides are sorted because only the set of remaining keys matters, not their insertion
    // order.
    expect([...prefs.data.keys()].sort()).toEqual([PrefKeys.deviceTimeStamp, PrefKeys.orzaUsersData].sort());
    expect(nav.titles).toEqual(['Login']);
  });
});

describe('a session ended in another tab', () => {
  it('ends here as a logout does and says why, leaving the other tab’s record as it is', async () => {
    const { sessionEndedElsewhere } = await import('./logout');
    const nav = new AppNavigator();
    void nav.push({ title: 'Dashboard Screen', allowSystemBack: true, render: () => null });
    void nav.push({ title: 'RTC', allowSystemBack: false, render: () => null });
    // Stands for the record the other tab wrote at its login. Unlike logout, this path must not
    // remove it, or that tab would lose its session.
    prefs.data.set(PrefKeys.loggedUser, '{"username":"Operator","accesslevel":1}');
    const calls: string[] = [];
    const device = { address: '00:11:22:33:44:55', type: 2, isConnected: true, bondState: 10 };
    // Unlike logout, which is handed the device, this path finds it on the manager. The BLE
    // disconnect is still expected, although the field is named classicDevice.
    const manager = {
      hasClassicDevice: true,
      classicDevice: device,
      connection: null,
      disconnectFromRemoteController: async () => void calls.push('classic'),
      disconnectFromBLEDeviceFromRemoteController: async () => void calls.push('ble'),
    };
    const shown: string[] = [];
    const services = {
      manager,
      navigator: nav,
      dialogs: { show: async (spec: { text: string }) => void shown.push(spec.text) },
      screens: { login: () => ({ title: 'Login', allowSystemBack: false, render: () => null }) },
    } as unknown as Parameters<typeof sessionEndedElsewhere>[0];
    sessionEndedElsewhere(services, 'Operator');
    // Checked without waiting: the history is cleared within the call itself, while the disconnect
    // follows later.
    expect(nav.titles).toEqual(['Login']);
    // The link closes once the screens closed have sent what they owe (nothing here).
    await vi.waitFor(() => expect(calls).toEqual(['ble']));
    expect(shown).toEqual([
      'Operator logged in in another tab of Orza Connect, so this tab was logged out. Log in again to go on here.',
    ]);
    expect(prefs.data.get(PrefKeys.loggedUser)).toBe('{"username":"Operator","accesslevel":1}');
  });
});
