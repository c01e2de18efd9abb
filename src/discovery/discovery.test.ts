/*
 * Checks device discovery, bonding, the dashboard and its session time-out against a simulated
 * Bluetooth world instead of hardware. The tests drive DeviceList, DashboardScreen or
 * SessionTimeoutWatcher directly, change the simulated world between steps, and read back fields,
 * toasts, dialogs and navigation calls. Time is faked, so whatever waits on a timer stands still
 * until a test advances the clock. An operation that needs time is therefore started first, then
 * the clock is moved, and only then is its promise awaited; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HealthFinding } from '../events/visit_health';
import { BluetoothManager } from '../link/bluetooth_manager';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import type { BluetoothDevice, BluetoothDiscoveryResult } from '../platform/bluetooth';
import { initSharedPref } from '../platform/shared_pref';
import { StreamController } from '../platform/stream';
import { MemoryPreferences } from '../platform/web/web_services';
import { parseScenario } from '../sim/scenario';
import defaultScenario from '../sim/scenarios/default.json';
import { SimBleClient, SimClassicClient } from '../sim/sim_clients';
import { SimWorld } from '../sim/world';
import { AppDialogs } from '../ui/dialogs';
import { SessionActivity } from '../ui/session_activity';
import { ROLE_THEMES } from '../ui/theme_data';
import { initToasts } from '../ui/toasts';
import { generateDashboardList, TILE_SCREENS } from '../users/offers';
import { Users } from '../users/user_modal';
import { type DashboardDeps, DashboardScreen, deviceTypeFromPayload } from './dashboard_screen';
import {
  calcDistbyRSSI,
  DeviceList,
  deviceLabel,
  passesNameFilter,
  signalIconColor,
} from './device_list_screen';
import { type SessionEvent, SessionTimeoutWatcher } from './session_timeout';

/**
 * The address is fixed because the label cases below expect it back when a name yields nothing to
 * show. Link kind 1 and -60 dBm are defaults for cases that do not care about them.
 */
const result = (name: string | undefined, type = 1, rssi = -60): BluetoothDiscoveryResult => ({
  device: { name, address: '00:11:22:33:44:55', type, isConnected: false, bondState: 12 },
  rssi,
});

/** A service user's dashboard without a user or subscription; the deps it is given replace the plain ones. */
function plainDashboard(
  device: BluetoothDevice,
  deps: Pick<DashboardDeps, 'manager'> & Partial<DashboardDeps>,
) {
  // The manager is the one dependency without a default, which is why the parameter type demands
  // it. The given deps are spread last so that they win over the defaults.
  return new DashboardScreen(
    { theme: ROLE_THEMES.service, device, result: { device, rssi: -50 }, user: null, subscription: null },
    {
      packageInfo: {
        getPackageInfo: async () => ({ appName: '', packageName: '', version: '', buildNumber: '' }),
      },
      dialogs: new AppDialogs(),
      openTile: () => null,
      openBluetoothStatus: () => {},
      openDeviceList: () => {},
      ...deps,
    },
  );
}

// Pure functions only: these cases need no simulated world and no clock.
describe('device list rules', () => {
  // Each dropped name is a near miss of a kept one. "1234AB 567" is too short, "12345B 5678X" has
  // a digit where the kept name has a letter, and "1234AB-5678X" has a hyphen for the space. The
  // last two rows show that even an ORZA name is dropped when the link kind is 3 or 0.
  it.each([
    ['@Valve 12!', 1, true],
    ['1234AB 5678X', 2, true],
    ['1234AB 567', 2, false],
    ['My ORZA unit', 1, true],
    ['orza', 2, true],
    ['12345B 5678X', 1, false],
    ['1234AB-5678X', 1, false],
    ['JBL Tune 510BT', 1, false],
    [undefined, 2, false],
    ['ORZA dual', 3, false],
    ['ORZA unknown', 0, false],
  ])('name %j of link kind %i kept: %s', (name, type, kept) => {
    expect(passesNameFilter(result(name, type))).toBe(kept);
  });

  // The marks @ and ! are taken off before the label is judged empty, so "@ !" falls back to the
  // address just as an empty or undefined name does.
  it.each([
    ['@Valve 12!', 'Valve 12'],
    [undefined, '00:11:22:33:44:55'],
    ['', '00:11:22:33:44:55'],
    ['@ !', '00:11:22:33:44:55'],
  ])('a device named %j is called %j', (name, label) => {
    expect(deviceLabel(result(name).device)).toBe(label);
  });

  // The distances fit 10^((-59 - rssi) / 20): -59 gives 1.00 m, and -69 gives 10^0.5, or 3.16 m.
  // The pairs -48/-49 and -68/-69 sit on either side of the changes from Immediate to Near and
  // from Near to Far, so a limit moved by one step of RSSI shows up here.
  it.each([
    [-48, '0.28 m(Immediate)'],
    [-49, '0.32 m(Near)'],
    [-59, '1.00 m(Near)'],
    [-68, '2.82 m(Near)'],
    [-69, '3.16 m(Far)'],
  ])('RSSI %i is %s away', (rssi, text) => {
    expect(calcDistbyRSSI(rssi)).toBe(text);
  });

  // From -35 up the colour stays the same; below that it blends. -40 lies halfway between -35 and
  // -45, and so does its colour: red runs from 0 to 139, and the middle, 69.5, is cut to 69, which
  // is hex 45.
  it.each([
    [-30, '#00C853'],
    [-35, '#00C853'],
    [-40, '#45C54E'],
    [-45, '#8BC34A'],
    [-90, '#FF5252'],
  ])('RSSI %i is drawn in %s', (rssi, colour) => {
    expect(signalIconColor(rssi)).toBe(colour);
  });
});

function sim() {
  // The scenario is cloned because the JSON import is one object shared by the whole module. A
  // test that edits its world, as the bonding tests do with bondOutcome, must not change what the
  // next one starts from.
  const world = new SimWorld(parseScenario(structuredClone(defaultScenario)));
  // Both clients sit on the same world, so a change made there reaches Classic and BLE alike.
  return { world, classic: new SimClassicClient(world), ble: new SimBleClient(world) };
}

// Preferences are module-wide, so each test gets a new empty store; otherwise values saved by one
// test would be there in the next.
beforeEach(() => {
  initSharedPref(new MemoryPreferences());
  registerCrcChannelHandler();
  // This also fakes Date, which lets the time-out tests below compare Date.now() values exactly.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('device list', () => {
  it('lists each actuator once with its latest RSSI and ends the discovery by itself', async () => {
    const { classic } = sim();
    const list = new DeviceList(ROLE_THEMES.service, {
      classic,
      choosers: [],
      openDashboard: async () => undefined,
      openBluetoothStatus: () => {},
    });
    await list.init();
    expect(list.isDiscovering).toBe(true);
    // Nobody stops the search: the clock alone runs past its end, and isDiscovering has to drop by
    // itself.
    await vi.advanceTimersByTimeAsync(4100);
    expect(list.isDiscovering).toBe(false);
    const names = list.results.map((r) => r.device.name);
    // The whole array is compared, so a device listed twice or in another place fails the test.
    // Names are kept raw, with their marks; deviceLabel cleans them only for display.
    expect(names).toEqual([
      'ORZA Tarvo T-100',
      '@Quen Q-25!',
      'ORZA Veyl V-40',
      '1234AB 5678X',
      '@Valve 12!',
      'ORZA Spare S-7',
    ]);
  });

  // Runs three taps on one list in turn: an accepted bond, a refused one, and one that ends in an
  // error. The later steps build on the earlier ones, as the count of opened dashboards shows.
  it('bonds an unbonded Classic device and opens the dashboard; a refusal leaves it unbonded', async () => {
    const { classic, world } = sim();
    const opened: string[] = [];
    const list = new DeviceList(ROLE_THEMES.service, {
      classic,
      choosers: [],
      openDashboard: async (a) => void opened.push(a.result.device.address),
      openBluetoothStatus: () => {},
    });
    await list.init();
    await vi.advanceTimersByTimeAsync(4100);
    const valve = list.results.find((r) => r.device.name === '@Valve 12!')!;
    // Not awaited yet: the bond finishes on a fake timer, so the clock has to move before this
    // promise can settle.
    const tap = list.onTap(valve);
    await vi.advanceTimersByTimeAsync(500);
    await tap;
    expect(opened).toEqual([valve.device.address]);
    // The entry is looked up again instead of reusing valve, so the check holds even if the list
    // has put a new object in its place.
    expect(list.results.find((r) => r.device.address === valve.device.address)!.device.bondState).toBe(12);

    const spare = list.results.find((r) => r.device.name === 'ORZA Spare S-7')!;
    const refused = list.onTap(spare);
    await vi.advanceTimersByTimeAsync(500);
    await refused;
    // Still one, from the first device: the refused bond has opened nothing.
    expect(opened).toHaveLength(1);
    expect(list.results.find((r) => r.device.address === spare.device.address)!.device.bondState).toBe(10);

    // Changes the simulated device's answer from a refusal to an error, which ends up in
    // bondingError.
    world.find(spare.device.address)!.spec.bondOutcome = 'error';
    const failed = list.onTap(spare);
    await vi.advanceTimersByTimeAsync(500);
    await failed;
    expect(list.bondingError).toContain('Pairing');
  });
});

describe('bonding', () => {
  // Gives a list whose discovery has already ended, together with recorders for opened dashboards,
  // toasts and bond calls. The spy still calls the real method, so bonding goes ahead while it is
  // counted. entry searches the results anew at each call and so returns the current state of a
  // device.
  async function listed() {
    const { classic, world } = sim();
    const opened: string[] = [];
    const toasts: string[] = [];
    initToasts({ show: (text) => toasts.push(text) });
    const list = new DeviceList(ROLE_THEMES.service, {
      classic,
      choosers: [],
      openDashboard: async (a) => void opened.push(a.result.device.address),
      openBluetoothStatus: () => {},
    });
    await list.init();
    await vi.advanceTimersByTimeAsync(4100);
    const bonds = vi.spyOn(classic, 'bondDeviceAtAddress');
    const entry = (name: string) => list.results.find((r) => r.device.name === name)!;
    return { list, world, opened, toasts, bonds, entry };
  }

  it('shows its progress while it runs and takes no other tap meanwhile', async () => {
    const { list, opened, bonds, entry } = await listed();
    const valve = entry('@Valve 12!');
    expect(list.bondingText).toBeNull();
    const tap = list.onTap(valve);
    // Long enough for the bond to have begun and too short for it to end, so the progress text is
    // caught in between.
    await vi.advanceTimersByTimeAsync(100);
    expect(list.bondingText).toBe('Bonding with Valve 12...');
    // These two taps are awaited without moving the clock. They must therefore return at once; a
    // tap that started or waited for a bond would hang here.
    await list.onTap(valve);
    await list.onTap(entry('ORZA Veyl V-40'));
    await vi.advanceTimersByTimeAsync(500);
    await tap;
    expect(list.bondingText).toBeNull();
    // One bond and one opened dashboard for three taps, so the ignored ones were not queued for
    // later either.
    expect(bonds).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([valve.device.address]);
  });

  // A refusal is told by toast and an error by dialog, never both: null in a row means that this
  // channel has to stay silent.
  it.each([
    ['refuse', 'Bonding with ORZA Spare S-7 was refused or failed', null],
    ['error', null, 'Pairing with 00:1A:7D:DA:71:06 failed: authentication timed out'],
  ] as const)(
    'answered with %s: says so, keeps the device unbonded, opens nothing',
    async (outcome, toast, dialog) => {
      const { list, world, opened, toasts, entry } = await listed();
      const spare = entry('ORZA Spare S-7');
      // The outcome is set before the tap, since the simulated device has to have it when the bond
      // request reaches it.
      world.find(spare.device.address)!.spec.bondOutcome = outcome;
      const tap = list.onTap(spare);
      await vi.advanceTimersByTimeAsync(500);
      await tap;
      expect(list.bondingText).toBeNull();
      expect(toasts).toEqual(toast ? [toast] : []);
      expect(list.bondingError).toBe(dialog);
      expect(opened).toEqual([]);
      expect(entry('ORZA Spare S-7').device.bondState).toBe(10);
    },
  );
});

describe('dashboard rules', () => {
  // The zero pairs are taken out first, then the rest is searched for a model code. "0100030000"
  // leaves "0103", which holds both 01 and 03, and the result shows that 01 wins. The last payload
  // holds no such code and is read as ASCII text instead: 51 55 45 4E spells QUEN.
  it.each([
    [`0002${'00'.repeat(28)}`, 'Quen Series Actuator'],
    ['0100030000', 'Tarvo Actuator'],
    ['0300', 'Veyl Actuator'],
    // "00" is removed without regard to byte boundaries: 10 00 2F leaves "102F", which holds 02.
    ['10002F', 'Quen Series Actuator'],
    ['5155454E', 'QUEN'],
  ])('payload %s is %j', (payload, text) => {
    expect(deviceTypeFromPayload(payload)).toBe(text);
  });
});

describe('session time-out watcher', () => {
  // Builds a watcher with a time-out of 300 s and at most one re-arm per second. fired keeps the
  // fake clock's time at each time-out, so tests can check when it came as well as how often.
  const watcher = () => {
    const stream = new StreamController<SessionEvent>();
    const activity = new SessionActivity();
    const w = new SessionTimeoutWatcher(stream, 300_000, 1000, activity);
    const fired: number[] = [];
    w.timeouts.listen(() => fired.push(Date.now()));
    return { stream, activity, w, fired };
  };

  it('arms on the first start; then times out 300 s after the last touch, re-armed at most once a second', async () => {
    const { stream, activity, w, fired } = watcher();
    // A touch before the first start must not arm anything, hence the long wait with no time-out.
    activity.touched();
    await vi.advanceTimersByTimeAsync(400_000);
    expect(fired).toEqual([]);
    stream.add('start');
    // Counted from the start, the touch at 299.5 s moves the deadline to 599.5 s. The touch at
    // 300.1 s is ignored; had it counted, the deadline would be 600.1 s. Nothing has fired at
    // 599.1 s and one time-out has at 599.6 s, which tells the two apart.
    await vi.advanceTimersByTimeAsync(299_500);
    activity.touched();
    await vi.advanceTimersByTimeAsync(600);
    // Within a second of the last re-arm: this touch changes nothing.
    activity.touched();
    await vi.advanceTimersByTimeAsync(299_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fired).toHaveLength(1);
    w.dispose();
  });

  it("the screens' start and stop events neither re-arm nor cancel it: readings back to back keep no session alive", async () => {
    const { stream, w, fired } = watcher();
    stream.add('start');
    const start = Date.now();
    // One event a second for 400 s, stop and start in turn. A re-arm by any of them would move the
    // time-out past 300 s, and a cancel would leave fired empty.
    for (let t = 0; t < 400; t++) {
      stream.add(t % 2 ? 'start' : 'stop');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(fired.map((at) => at - start)).toEqual([300_000]);
    w.dispose();
  });

  it('a long operation holds the time-out until it ends; the time counts afresh from its end', async () => {
    const { stream, activity, w, fired } = watcher();
    stream.add('start');
    await vi.advanceTimersByTimeAsync(100_000);
    // hold() returns the function that ends the hold. Until it is called the time-out waits, here
    // for 900 s, three times its usual length.
    const release = activity.hold();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fired).toEqual([]);
    release();
    const ended = Date.now();
    await vi.advanceTimersByTimeAsync(300_000);
    // The 100 s that had passed before the hold do not count: the full 300 s run from the release.
    expect(fired.map((at) => at - ended)).toEqual([300_000]);
    w.dispose();
  });
});

describe('dashboard', () => {
  // Opens a dashboard on a device of a new simulated world. edit can alter the device record
  // before the dashboard sees it, and nav collects the calls that would leave the screen. Once
  // init returns the link is not up yet, so callers advance the clock to get connected and a
  // little over 5 s further for the model.
  async function open(
    address: string,
    openTile: (tile: string) => Promise<unknown> | null = () => null,
    edit: (d: BluetoothDevice) => BluetoothDevice = (d) => d,
    username = 'Service',
  ) {
    const { world, classic, ble } = sim();
    const manager = BluetoothManager.create({ classic, ble, log: () => {} });
    const nav: string[] = [];
    const dialogs = new AppDialogs();
    const device = edit(world.find(address)!.record());
    const d = new DashboardScreen(
      {
        theme: ROLE_THEMES.service,
        device,
        result: { device, rssi: -50 },
        user: new Users(username, '', 3),
        subscription: null,
      },
      {
        manager,
        packageInfo: {
          getPackageInfo: async () => ({ appName: '', packageName: '', version: '1', buildNumber: '2' }),
        },
        dialogs,
        openTile,
        openBluetoothStatus: () => nav.push('status'),
        openDeviceList: () => nav.push('list'),
      },
    );
    await d.init();
    return { d, world, nav, dialogs, manager };
  }

  it('reads the model 5 seconds after connecting and offers the role tiles', async () => {
    const { d } = await open('00:1A:7D:DA:71:02');
    await vi.advanceTimersByTimeAsync(400);
    expect(d.connected).toBe(true);
    // Connected but still loading: the model query has not been answered yet, and the tiles depend
    // on its result.
    expect(d.actuatorText).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(5200);
    expect(d.deviceType).toBe('Quen Series Actuator');
    expect(d.tiles).toEqual(generateDashboardList('Service', 'Quen Series Actuator'));
    expect(d.watcher.isArmed).toBe(true);
  });

  // Until the link is up the text is N/A whatever the name. After that the same rule as in the
  // list holds: marks are dropped, and the address steps in when nothing is left.
  it.each([
    ['no name', undefined, '00:1A:7D:DA:71:03'],
    ['a name of marks only', '@!', '00:1A:7D:DA:71:03'],
    ['a name', '@Veyl V-40!', 'Veyl V-40'],
  ])('a device with %s is shown as %j once connected', async (_, name, shown) => {
    const { d } = await open('00:1A:7D:DA:71:03', undefined, (dev) => ({ ...dev, name }));
    expect(d.deviceText).toBe('N/A');
    await vi.advanceTimersByTimeAsync(400);
    expect(d.connected).toBe(true);
    expect(d.deviceText).toBe(shown);
    d.dispose();
  });

  it('four replies from the wrong slave: the query is sent four times, then fails', async () => {
    const { d, world } = await open('00:1A:7D:DA:71:01');
    world.setFaults('00:1A:7D:DA:71:01', { wrongAddress: '01' });
    // The query goes out only some 5 s after connecting, so a spy set now counts the first send
    // too.
    const spy = vi.spyOn(d, 'typeCommand');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spy).toHaveBeenCalledTimes(4);
    expect(d.isQueryFailed).toBe(true);
    expect(d.actuatorText).toBe('Failed to load');
    // With the fault lifted a new command succeeds, so a failed query leaves the dashboard able to
    // try again.
    world.setFaults('00:1A:7D:DA:71:01', {});
    void d.typeCommand();
    await vi.advanceTimersByTimeAsync(500);
    expect(d.deviceType).toBe('Tarvo Actuator');
  });

  // With times at 3, the fourth and last attempt gets a proper reply, so both rows expect four
  // sends and differ only in how they end. When all fail, the model stays empty instead of being
  // read out of the exception bytes.
  it.each([
    ['every reply', undefined, false, ''],
    ['the first three replies', 3, true, 'Tarvo Actuator'],
  ])(
    'an exception reply (05 83 02) to %s is a failed attempt, never a model',
    async (_n, times, received, model) => {
      const { d, world } = await open('00:1A:7D:DA:71:01');
      world.setFaults('00:1A:7D:DA:71:01', { exception: 2, times });
      const spy = vi.spyOn(d, 'typeCommand');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(spy).toHaveBeenCalledTimes(4);
      expect([d.isTypeReceived, d.isQueryFailed, d.deviceType]).toEqual([received, !received, model]);
      expect(d.tilesReady).toBe(received);
      d.dispose();
    },
  );

  it('Load Dashboard List does nothing while a query is under way: each query has its own four sends', async () => {
    const { d, world, manager } = await open('00:1A:7D:DA:71:01');
    world.setFaults('00:1A:7D:DA:71:01', { wrongAddress: '01' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.isQueryFailed).toBe(true);
    // The delay of 300 ms keeps each send open long enough for the extra calls at 150 ms to land
    // in the middle of a query.
    world.setFaults('00:1A:7D:DA:71:01', { wrongAddress: '01', delayMs: 300 });
    // The spy is set after the first query has failed, so its sends are not counted. The total of
    // four then belongs to the reload alone; if each call had started a query there would be
    // twelve.
    const sends = vi.spyOn(manager, 'sendAndReceiveData');
    const first = d.loadDashboardList();
    await vi.advanceTimersByTimeAsync(150);
    expect(sends).toHaveBeenCalledTimes(1);
    void d.loadDashboardList();
    void d.loadDashboardList();
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(sends).toHaveBeenCalledTimes(4);
    expect(d.isQueryFailed).toBe(true);
    d.dispose();
  });

  it('shows no failure while a reload runs, and tells a repeated failure from the first', async () => {
    const { d, world } = await open('00:1A:7D:DA:71:01');
    world.setFaults('00:1A:7D:DA:71:01', { silent: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.showsLoadFailure).toBe(true);
    expect(d.reloadFailureText).toBeNull();
    // The link check can fail too; the reload is under way all the same.
    d.isConnectCheckFailed = true;
    // Collects showsLoadFailure at each notification and at each step of the loop that finds a
    // query running. Every value but the last has to be false, so even a brief flash of the
    // failure is caught.
    const seen: boolean[] = [];
    d.subscribe(() => seen.push(d.showsLoadFailure));
    void d.loadDashboardList();
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(100);
      if (d.isQueryInFlight) seen.push(d.showsLoadFailure);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.isQueryInFlight).toBe(false);
    expect(seen.slice(0, -1).every((shown) => !shown)).toBe(true);
    expect(seen.at(-1)).toBe(true);
    expect(d.reloadFailureText).toBe('Still no answer from the actuator');
    // The first failure has no reload text, the first failed reload has the plain one, and the
    // second adds the count. A success clears it.
    void d.loadDashboardList();
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.reloadFailureText).toBe('Still no answer from the actuator (2 tries)');
    world.setFaults('00:1A:7D:DA:71:01', {});
    void d.loadDashboardList();
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.tilesReady).toBe(true);
    expect(d.reloadFailureText).toBeNull();
    d.dispose();
  });

  // The event log and the parameter files run without the session stream; the other screens are
  // handed it. Either way the session times out 300 s after the last touch while the screen is open.
  // Every tile of the registry, on an actuator of a model it is offered for (71:02 is the Quen).
  it.each(
    TILE_SCREENS.map(
      (s) =>
        [
          s.tile,
          typeof s.models === 'object' && 'only' in s.models ? '00:1A:7D:DA:71:02' : '00:1A:7D:DA:71:01',
          s.session,
        ] as const,
    ),
  )(
    'opens %s (actuator %s) with the session stream: %s; left untouched, the session times out all the same',
    async (tile, address, withSession) => {
      const opened: [string, unknown][] = [];
      // The returned promise never settles, so the opened screen stays open while the 300 s run
      // out underneath it.
      const openTile = (t: string, a: { session: unknown }) => {
        opened.push([t, a.session]);
        return new Promise(() => {});
      };
      const { d, dialogs } = await open(
        address,
        openTile as (tile: string) => Promise<unknown>,
        (x) => x,
        'Specialist',
      );
      await vi.advanceTimersByTimeAsync(6000);
      // Not awaited, because it would wait for the tile's screen to close. Advancing by 0 ms lets
      // the pending promise steps run without passing any time.
      void d.navigateToSelectedScreen(d.tiles.indexOf(tile as (typeof d.tiles)[number]));
      await vi.advanceTimersByTimeAsync(0);
      expect(opened).toEqual([[tile, withSession ? d.session : null]]);
      expect(d.watcher.isArmed).toBe(true);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(dialogs.current?.title).toBe('Session Timeout');
      d.dispose();
    },
  );

  it('a BLE dashboard after a Classic session disconnects the BLE link, not the old Classic one', async () => {
    const { world, classic, ble } = sim();
    const manager = BluetoothManager.create({ classic, ble, log: () => {} });
    // Leaves a Classic connection standing in the manager before the BLE dashboard opens.
    // disconnect() then has to go by its own device, since the manager's connection field still
    // points at the old link.
    void manager.deviceBluetoothStatus(world.find('00:1A:7D:DA:71:01')!.record());
    await vi.advanceTimersByTimeAsync(500);
    expect(manager.connection).not.toBeNull();
    const device = world.find('00:1A:7D:DA:71:03')!.record();
    const d = plainDashboard(device, { manager });
    await d.init();
    await vi.advanceTimersByTimeAsync(500);
    const bleDisconnect = vi.spyOn(manager, 'disconnectFromBLEDeviceFromRemoteController');
    const classicDisconnect = vi.spyOn(manager, 'disconnectFromRemoteController');
    d.disconnect();
    expect(bleDisconnect).toHaveBeenCalledWith(device);
    expect(classicDisconnect).not.toHaveBeenCalled();
    d.dispose();
  });

  it('times out after 300 seconds: disconnects and tells the user; not when not connected', async () => {
    const { d, nav, dialogs, world } = await open('00:1A:7D:DA:71:02');
    await vi.advanceTimersByTimeAsync(6000);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(nav).toEqual(['status']);
    expect(dialogs.current?.title).toBe('Session Timeout');

    // A second dashboard with its own world and recorders, so the first one's status call and
    // dialog cannot be mistaken for its own. Its link is gone before the time-out comes, and then
    // nothing is shown or opened.
    const other = await open('00:1A:7D:DA:71:01');
    await vi.advanceTimersByTimeAsync(6000);
    world.setAdapter('off');
    other.world.setAdapter('off');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(other.nav).toEqual([]);
    expect(other.dialogs.current).toBeNull();
    d.dispose();
    other.d.dispose();
  });
  it('shows the visit health as the visit changes and after a screen returns; a slow look never overtakes a newer one', async () => {
    const { world, classic, ble } = sim();
    const manager = BluetoothManager.create({ classic, ble, log: () => {} });
    const device = world.find('00:1A:7D:DA:71:01')!.record();
    const finding = (category: HealthFinding['category'], cause: string): HealthFinding => ({
      category,
      cause,
      source: 'Event log',
      stamp: '05/03/2024, 09:00:00:0 AM',
    });
    // Each look at the health is held here as an unanswered promise, so the test decides the order
    // in which they finish.
    const answers: ((f: HealthFinding | null) => void)[] = [];
    let changed = () => {};
    let closeTile = (_: unknown) => {};
    const d = plainDashboard(device, {
      manager,
      openTile: () => new Promise((resolve) => (closeTile = resolve)),
      health: {
        read: () => new Promise((resolve) => answers.push(resolve)),
        watch: (listener) => {
          changed = listener;
          return () => {};
        },
      },
    });
    await d.init();
    expect(d.health).toBeNull();
    changed();
    answers.shift()!(finding('Function check', 'Soft ESD'));
    await vi.advanceTimersByTimeAsync(0);
    expect(d.health?.cause).toBe('Soft ESD');
    // The tile is set by hand, as the model query that would fill the list has not run yet.
    d.tiles = ['Read Event'];
    void d.navigateToSelectedScreen(0);
    // closeTile is set only when openTile runs, so navigateToSelectedScreen must call it before
    // its first wait. Otherwise this would be the empty function from above, and the screen would
    // never return.
    closeTile(true);
    await vi.advanceTimersByTimeAsync(0);
    changed();
    // The look after the screen returned answers last, with an older finding: it is dropped.
    answers[1]!(finding('Failure', 'Thermo Switch'));
    answers[0]!(finding('Good', 'older'));
    await vi.advanceTimersByTimeAsync(0);
    expect(d.health).toMatchObject({ category: 'Failure', cause: 'Thermo Switch' });
    d.dispose();
  });
});
