/*
 * Tests the parameter groups screen on a simulated Bluetooth world with fake timers. It covers
 * which catalogue is loaded for a device type, how load failures are worded, which session events
 * surround the editor, and how initials are formed. The open helper builds the screen with
 * recorders for loaded paths, events and opened groups, but leaves init to each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothManager } from '../link/bluetooth_manager';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import type { AssetLoader } from '../platform/services';
import { StreamController } from '../platform/stream';
import { parseScenario } from '../sim/scenario';
import defaultScenario from '../sim/scenarios/default.json';
import { SimBleClient, SimClassicClient } from '../sim/sim_clients';
import { SimWorld } from '../sim/world';
import { ROLE_THEMES } from '../ui/theme_data';
import { avatarName, ParameterParentScreen } from './parameter_parent_screen';
import type { Parameters } from './parameters_modal';

// Fake timers have to be installed before open runs, because it advances the clock itself.
beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/**
 * Reads the real files under public, so changing the first or last group of a catalogue there also
 * means changing the expectations below.
 */
const shipped = (path: string) => readFileSync(new URL(`../../public/${path}`, import.meta.url), 'utf8');

/**
 * The optional assetText stands in for the file contents. It may also throw: loadString is async,
 * so the error reaches the screen as a rejected promise, like a failed fetch. The scenario is
 * cloned so that one test's world cannot alter the imported JSON for the next.
 */
async function open(deviceType: string, assetText?: (path: string) => string) {
  const world = new SimWorld(parseScenario(structuredClone(defaultScenario)));
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    log: () => {},
  });
  const device = world.find('00:1A:7D:DA:71:01')!.record();
  // Not awaited, since timers started by this call move only when the next line advances the clock
  // by 500 ms.
  void manager.deviceBluetoothStatus(device);
  await vi.advanceTimersByTimeAsync(500);
  const loaded: string[] = [];
  const assets: AssetLoader = {
    loadString: async (path) => {
      loaded.push(path);
      return (assetText ?? shipped)(path);
    },
    url: (p) => p,
  };
  const session = new StreamController<'start' | 'stop'>();
  const events: string[] = [];
  session.listen((e) => events.push(e));
  const opened: Parameters[] = [];
  let editorResult: unknown = true;
  const screen = new ParameterParentScreen(
    { device, deviceType, theme: ROLE_THEMES.orza, session },
    {
      manager,
      readUsername: async () => 'ORZA',
      roleTheme: async () => null,
      close: () => {},
      assets,
      // Reads the variable at call time, so setEditorResult can change the answer between two
      // navigations.
      openEditor: async (g) => {
        opened.push(g);
        return editorResult;
      },
    },
  );
  return {
    screen,
    loaded,
    events,
    opened,
    setEditorResult: (r: unknown) => {
      editorResult = r;
    },
  };
}

describe('parameter groups screen', () => {
  it.each([
    ['Quen Series Actuator', 'assets/reference_values_Quen.json', 'Relay 5'],
    ['Tarvo Actuator', 'assets/reference_values.json', 'Additional relay 4'],
    ['Veyl Actuator', 'assets/reference_values.json', 'Additional relay 4'],
    ['Unknown Model', 'assets/reference_values.json', 'Additional relay 4'],
  ])('%s loads %s', async (type, asset, last) => {
    const { screen, loaded, events } = await open(type);
    await screen.init();
    expect(loaded).toEqual([asset]);
    expect(screen.loaded).toBe(true);
    expect(screen.groups[0]!.categoryName).toBe('General Settings');
    expect(screen.groups.at(-1)!.categoryName).toBe(last);
    expect(events.at(-1)).toBe('start');
  });

  it('a catalogue that cannot be decoded is reported in words, and the session timer runs again', async () => {
    // With a string pattern, replace changes the first match only, so a single parameter is broken
    // and the message can be expected to name its group and position.
    const bad = shipped('assets/reference_values.json').replace('"Unit": "Percentage"', '"Unit": "Percent"');
    const { screen, events } = await open('Tarvo Actuator', () => bad);
    await screen.init();
    expect(screen.loaded).toBe(false);
    expect(screen.loadError).toMatch(
      /^The parameter list could not be read: group "General Settings", parameter 9 has "Unit" "Percent"/,
    );
    expect(events.at(-1)).toBe('start');
  });

  // The loader closes over fail, so flipping it lets the second attempt succeed on the same
  // screen, which must also clear the earlier error to null.
  it('a catalogue that cannot be fetched says so; trying again loads it', async () => {
    let fail = true;
    const { screen } = await open('Tarvo Actuator', (p) => {
      if (fail) throw new Error('offline');
      return shipped(p);
    });
    await screen.init();
    expect(screen.loadError).toBe('The parameter list could not be loaded. Please try again.');
    fail = false;
    await screen.readParametersFromJson();
    expect([screen.loaded, screen.loadError]).toEqual([true, null]);
  });

  it('opening a group pauses the session, highlights the row, and resumes only when the editor returns true', async () => {
    const { screen, events, opened, setEditorResult } = await open('Tarvo Actuator');
    await screen.init();
    // Drops the events from init, so the lists below hold only what navigation sends. After the
    // undefined result the list grows by a lone stop.
    events.length = 0;
    await screen.navigateToSelectedScreen(2);
    expect(opened[0]!.categoryName).toBe('Fault and Opt Relay');
    expect(screen.selectedIndex).toBe(2);
    expect(events).toEqual(['stop', 'start']);
    setEditorResult(undefined);
    await screen.navigateToSelectedScreen(1);
    expect(events).toEqual(['stop', 'start', 'stop']);
  });

  // A single word or an empty name gives no initials, and a number counts as a word, as in R1.
  // Both names of four or more words fit their first, third and fourth words: Fault, Opt, Relay
  // gives FOR, and one, three, four gives OTF.
  it.each([
    ['General Settings', 'GS'],
    ['Fault and Opt Relay', 'FOR'],
    ['Optional relay 2', 'OR2'],
    ['Remote', ''],
    ['', ''],
    ['one two three four five', 'OTF'],
    ['Relay 1', 'R1'],
  ])('avatar of "%s" is "%s"', (name, initials) => {
    expect(avatarName(name)).toBe(initials);
  });
});
