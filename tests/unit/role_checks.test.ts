/*
 * Opens device screens for combinations of user, model and tile, and checks that a screen refuses
 * exactly where the dashboard would not offer its tile. `openAs` does the common work: it opens
 * the screen on the simulated actuator of the given model, lets six seconds of exchanges run, and
 * returns the screen with its frames and its record store. Screens come from the tile routes by
 * default; two tests pass their own maker to reach the editor and the import by the ways that
 * bypass the dashboard. A refusal has to show in three places: the text, an empty wire and an
 * empty record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TILE_ROUTES } from '../../src/app/routes';
import type { DeviceScreen, DeviceScreenArgs, FrameDeps } from '../../src/device/frame/device_screen';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { QUEN_DEVICE_TYPE } from '../../src/link/families';
import { ImportParameterParentScreen } from '../../src/parameters/import_parameter_parent';
import { ParameterChild1Screen } from '../../src/parameters/parameter_child1_screen';
import { findGroup } from '../../src/parameters/parameters_modal';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import type { Platform } from '../../src/platform/platform';
import { type ParameterSnapshot, SERVICE_RECORD_FORMAT } from '../../src/platform/service_record';
import { initSharedPref } from '../../src/platform/shared_pref';
import { MemoryTemplateStore } from '../../src/platform/template_store';
import { MemoryPreferences } from '../../src/platform/web/web_services';
import type { AppServices } from '../../src/ui/app_services';
import { AppNavigator } from '../../src/ui/navigator';
import type { RoleTheme } from '../../src/ui/theme_data';
import { generateDashboardList, TILE_SCREENS, type Tile } from '../../src/users/offers';
import { ROLE_DISPLAY } from '../../src/users/user_modal';
import { fileDeps, standardCatalogue } from '../support/parameter_files';
import { openOnSimWorld } from '../support/sim_fixture';

const TARVO = '00:1A:7D:DA:71:01';
const QUEN_ADDRESS = '00:1A:7D:DA:71:02';
const TARVO_TYPE = 'Tarvo Actuator';

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
  initSharedPref(new MemoryPreferences());
});
afterEach(() => vi.useRealTimers());

type Screen = DeviceScreen<string, RoleTheme>;
type Make = (a: DeviceScreenArgs<RoleTheme>, d: FrameDeps<RoleTheme>) => Screen | Promise<Screen>;

const extra = () => ({ ...fileDeps(), plainToast: () => {}, openEditor: async () => undefined });
const remoteSettings = () => findGroup(standardCatalogue(), 'remotesettings')!;

/**
 * What the tiles' makers take of the application: the download folder, spreadsheets, shipped
 * assets and the template store, and a history that nothing here opens a screen on.
 */
function appServices(): AppServices {
  // The `Pick` types keep this partial object checked against the real interfaces, and the cast at
  // the end widens it. A maker that begins to use another service would find it undefined here, so
  // the service has to be added to this object.
  const platform: Pick<Platform, 'assets' | 'files' | 'sheets' | 'templates'> = {
    ...fileDeps(),
    templates: new MemoryTemplateStore(),
  };
  const services: Pick<AppServices, 'navigator'> & { platform: typeof platform } = {
    platform,
    navigator: new AppNavigator(),
  };
  return services as AppServices;
}

/** A tile's screen as its route makes it. */
const asRouted =
  (tile: Tile): Make =>
  async (a, d) =>
    (await TILE_ROUTES[tile](a, d, appServices())).controller;

async function openAs(tile: Tile, user: string, deviceType: string, make: Make = asRouted(tile)) {
  const store = new MemoryServiceRecord();
  // The address follows the device type, so that the screen meets a simulated actuator of the
  // family it is told about.
  const env = await openOnSimWorld(deviceType === QUEN_DEVICE_TYPE ? QUEN_ADDRESS : TARVO, make, {
    deviceType,
    args: { session: null },
    deps: { readUsername: async () => user, serviceRecord: store } as never,
  });
  // A screen that opens reads before init completes: the timers run its exchanges.
  void env.screen.init();
  await vi.advanceTimersByTimeAsync(6000);
  return { ...env, store };
}

/**
 * The list is taken from the table of tile screens, so a tile added there is tested for each role
 * without a change here.
 */
const ALL_TILES: Tile[] = TILE_SCREENS.map((r) => r.tile);

describe('roles are checked where a screen opens, by the rule the dashboard offers its tiles by', () => {
  // Every role (and a user without one) on both kinds of model, every screen: a screen opens for
  // exactly the roles whose dashboard offers its tile.
  const cases = [...ROLE_DISPLAY, 'Guest'].flatMap((user) =>
    [TARVO_TYPE, QUEN_DEVICE_TYPE].flatMap((model) => ALL_TILES.map((tile) => [user, model, tile] as const)),
  );

  it.each(cases)('%s on a %s: %s', async (user, model, tile) => {
    // The expectation is computed from the dashboard's own list and not from a fixed table. A
    // change of what a role is offered moves both sides; the test fails when the screen and the
    // dashboard disagree.
    const offered = generateDashboardList(user, model).includes(tile);
    const { screen, wire, store } = await openAs(tile, user, model);
    if (offered) {
      expect(screen.refusal).toBeNull();
    } else {
      expect(screen.refusal).toBe(
        `${tile} is not offered to ${user} on a ${model}. Log in with a role that may use it.`,
      );
      // A refusal must come before the first exchange: a screen that read first and refused
      // afterwards would have frames on the wire here.
      expect(wire).toEqual([]);
      expect(await store.list()).toEqual([]);
    }
    screen.dispose();
  });

  it('nobody logged in (a tab whose session ended) is refused every screen, and nothing is sent', async () => {
    for (const tile of ALL_TILES) {
      // An empty user name means nobody is logged in and has its own wording. It differs from
      // Guest in the cases above, who is named in the refusal as a user without the offer.
      const { screen, wire } = await openAs(tile, '', TARVO_TYPE);
      expect(screen.refusal, tile).toBe(`Nobody is logged in: log in to use ${tile}.`);
      expect(wire, tile).toEqual([]);
      screen.dispose();
    }
  });

  it('the editor a write-back opens checks the role too, and writes nothing for nobody', async () => {
    const group = remoteSettings();
    // The preset puts the editor in the state a write-back gives it, with a value waiting to be
    // written, so a missing role check would have something to send.
    const make: Make = (a, d) =>
      new ParameterChild1Screen(
        { ...a, group, preset: new Map([['Open Dead Band(H-Band)', '2.5']]) },
        {
          ...d,
          plainToast: () => {},
        },
      );
    const refused = await openAs('Parameter', '', TARVO_TYPE, make);
    const editor = refused.screen as ParameterChild1Screen;
    expect(editor.refusal).toContain('Nobody is logged in');
    // The write is called directly, past the form, to show that the refusal also holds for the
    // command itself and not just for what the screen displays.
    await editor.beginWriteCommand();
    await vi.advanceTimersByTimeAsync(6000);
    expect(refused.wire).toEqual([]);
    expect(await refused.store.list()).toEqual([]);
    // The comparison is with the whole list, so opening the screen and trying to write must
    // together give one toast, not one each.
    expect(refused.toasts).toEqual([
      { kind: 'failure', text: 'Nobody is logged in: log in to use Parameter.' },
    ]);

    // The counterpart with the same maker: an Operator does get frames on the wire, so the empty
    // wire above is due to the missing user and not to a set-up that never sends.
    const allowed = await openAs('Parameter', 'Operator', TARVO_TYPE, make);
    expect(allowed.screen.refusal).toBeNull();
    expect(allowed.wire.length).toBeGreaterThan(0);
  });

  it('a restore from the service record opens the import, which refuses a role not offered it', async () => {
    const snapshot: ParameterSnapshot = {
      format: SERVICE_RECORD_FORMAT,
      id: 1,
      time: 0,
      user: 'Specialist',
      actuator: { name: 'ORZA Tarvo T-100', address: TARVO, model: TARVO_TYPE },
      groups: [{ group: 'Remote Settings', values: [{ name: 'Open Dead Band(H-Band)', value: '2.5' }] }],
    };
    // The screen's own dependencies are spread first and the frame's after them, so the user name
    // and the store set by `openAs` win wherever both give the same key.
    const make: Make = (a, d) => new ImportParameterParentScreen({ ...a, snapshot }, { ...extra(), ...d });
    const { screen, wire, store } = await openAs('Import Parameter', 'Operator', TARVO_TYPE, make);
    const imp = screen as ImportParameterParentScreen;
    expect(imp.refusal).toContain('Import Parameter is not offered to Operator');
    // Without a preview the values of the snapshot have not been turned into a plan, although the
    // snapshot itself is valid and fits the model.
    expect(imp.preview).toBeNull();
    await imp.writeAll();
    // Twenty seconds give a group write time to run its steps and pauses, so an empty wire means
    // that nothing was started, not that it was still waiting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(wire).toEqual([]);
    expect(await store.list()).toEqual([]);
  });
});
