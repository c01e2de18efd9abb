/*
 * Builds simulated surroundings in which a screen controller can be tested without a Bluetooth
 * adapter. A scenario becomes a world, two simulated clients join that world to a
 * BluetoothManager, and the caller's factory makes the screen once the link has had time to come
 * up. The returned arrays are the ones the callbacks push into, so they go on filling as the test
 * runs.
 */
import { vi } from 'vitest';
import { BluetoothManager } from '../link/bluetooth_manager';
import { StreamController } from '../platform/stream';
import { ROLE_THEMES, type RoleTheme } from '../shell/theme_data';
import { parseScenario, type Scenario } from '../sim/scenario';
import defaultScenario from '../sim/scenarios/default.json';
import { SimBleClient, SimClassicClient } from '../sim/sim_clients';
import { SimWorld } from '../sim/world';
import type { DeviceScreenArgs, FrameDeps, ScreenDialogSpec } from './frame/device_screen';

/** Frame text without its check, as the sender built it. */
const textOf = (frame: readonly number[]) =>
  frame
    .slice(0, -2)
    .map((b) => (b & 0xff).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

/**
 * A device screen's world for controller tests: the default simulated world (changed as the test
 * says), a link up to one actuator, and everything the screen hands out recorded: the frames
 * sent, session events, toasts, dialogs and the close result. Call with fake timers on.
 */
export async function openOnSimWorld<S>(
  address: string,
  make: (args: DeviceScreenArgs<RoleTheme>, deps: FrameDeps<RoleTheme>) => S,
  options: { deviceType?: string; mutate?: (s: Scenario) => void; dialogAnswer?: string | null } = {},
) {
  // The imported JSON is one shared object; the clone keeps a mutate callback from changing it for
  // the next test.
  const scenario = parseScenario(structuredClone(defaultScenario));
  options.mutate?.(scenario);
  const world = new SimWorld(scenario);
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    log: () => {},
  });
  const device = world.find(address)!.record();
  // Not awaited, because under fake timers a wait inside it could end only through the advance
  // that follows.
  void manager.deviceBluetoothStatus(device);
  await vi.advanceTimersByTimeAsync(500);
  const session = new StreamController<'start' | 'stop'>();
  const events: string[] = [];
  session.listen((e) => events.push(e));
  const closed: boolean[] = [];
  const toasts: string[] = [];
  const dialogs: ScreenDialogSpec[] = [];
  const sent: string[] = [];
  // Bound before the spy replaces the method; calling it through the manager inside the mock would
  // recurse.
  const classic = manager.sendAndReceiveData.bind(manager);
  vi.spyOn(manager, 'sendAndReceiveData').mockImplementation((frame) => {
    sent.push(textOf(frame));
    return classic(frame);
  });
  const ble = manager.sendData.bind(manager);
  vi.spyOn(manager, 'sendData').mockImplementation((frame, shouldWait, ms) => {
    sent.push(textOf(frame));
    return ble(frame, shouldWait, ms);
  });
  // Declared before make runs because close refers to it; a close during construction finds null
  // and skips dispose.
  let screen: S | null = null;
  screen = make(
    { device, deviceType: options.deviceType ?? 'Tarvo Actuator', theme: ROLE_THEMES.service, session },
    {
      manager,
      readUsername: async () => 'Service',
      roleTheme: async () => ROLE_THEMES.service,
      close: (r) => {
        closed.push(r);
        (screen as { dispose(): void } | null)?.dispose();
      },
      toasts: { show: (kind, text) => toasts.push(`${kind}: ${text}`) },
      dialogs: {
        show: async (spec) => {
          dialogs.push(spec);
          // Compared with undefined because null is an answer too: a dialog dismissed without a
          // button.
          return options.dialogAnswer === undefined ? (spec.buttons[0]?.label ?? null) : options.dialogAnswer;
        },
      },
    },
  );
  return { screen, world, manager, events, closed, toasts, dialogs, sent };
}
