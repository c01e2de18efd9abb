import { vi } from 'vitest';
import type { DeviceScreenArgs, FrameDeps, ScreenDialogSpec } from '../../src/device/frame/device_screen';
import { BluetoothManager } from '../../src/link/bluetooth_manager';
import { bytesToHexList, withCrc } from '../../src/link/crc16';
import { StreamController } from '../../src/platform/stream';
import { parseScenario, type Scenario } from '../../src/sim/scenario';
import defaultScenario from '../../src/sim/scenarios/default.json';
import { SimBleClient, SimClassicClient } from '../../src/sim/sim_clients';
import { SimWorld } from '../../src/sim/world';
import { ROLE_THEMES, type RoleTheme } from '../../src/ui/theme_data';

/** Which world to connect in: one a test already has, or the default one changed as the test says. */
export interface WorldSetup {
  world?: SimWorld;
  mutate?: (s: Scenario) => void;
}

/**
 * The simulated world with the link manager connected to one of its actuators, and a session
 * stream whose events are recorded: what every device screen test starts from. Without a world
 * of its own the default scenario is used, changed by `mutate`. Runs under fake timers.
 */
export async function connectedWorld(address: string, setup: WorldSetup = {}) {
  let world = setup.world;
  if (!world) {
    const scenario = parseScenario(structuredClone(defaultScenario));
    setup.mutate?.(scenario);
    world = new SimWorld(scenario);
  }
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    log: () => {},
  });
  const device = world.find(address)!.record();
  void manager.deviceBluetoothStatus(device);
  await vi.advanceTimersByTimeAsync(500);
  const session = new StreamController<'start' | 'stop'>();
  const events: string[] = [];
  session.listen((e) => events.push(e));
  return { world, manager, device, session, events };
}

/** A frame as hex text, its check included. */
const hexOf = (frame: readonly number[]) => bytesToHexList(frame.map((b) => b & 0xff)).join('');

export interface ScreenSetup<D extends FrameDeps<RoleTheme>> extends WorldSetup {
  /** Defaults to 'Tarvo Actuator'. */
  deviceType?: string;
  /** What every dialog answers; by default the label of its first button. */
  dialogAnswer?: string | null;
  /** Arguments that differ from the service technician's: another theme, no session. */
  args?: Partial<DeviceScreenArgs<RoleTheme>>;
  /**
   * Dependencies the screen needs beyond the frame's (files, sheets, ...), or in place of the
   * defaults. A screen with more than the frame's says so by typing the deps `make` takes.
   */
  deps?: Omit<D, keyof FrameDeps<RoleTheme>> & Partial<FrameDeps<RoleTheme>>;
}

/**
 * A device screen on a connected simulated world, for controller tests, with everything the screen
 * hands out recorded: each frame sent (`sent` as the sender built it, without its check; `wire`
 * whole, check included), each reply it got, session events, toasts, dialogs and the close
 * result. Replies pushed onto `planted` are answered in place of the actuator's, one per exchange.
 * `make` may wait (a screen made as its route makes it, from its own chunk). Call with fake timers on.
 */
export async function openOnSimWorld<
  S extends { dispose(): void },
  D extends FrameDeps<RoleTheme> = FrameDeps<RoleTheme>,
>(
  address: string,
  make: (args: DeviceScreenArgs<RoleTheme>, deps: D) => S | Promise<S>,
  setup: ScreenSetup<D> = {},
) {
  const { world, manager, device, session, events } = await connectedWorld(address, setup);
  const sent: string[] = [];
  const wire: string[] = [];
  const replies: string[][] = [];
  const planted: string[][] = [];
  for (const method of ['sendAndReceiveData', 'sendData'] as const) {
    const real = manager[method].bind(manager) as (
      frame: readonly number[],
      ...rest: unknown[]
    ) => Promise<string[]>;
    vi.spyOn(manager, method).mockImplementation(async (frame: readonly number[], ...rest: unknown[]) => {
      const text = hexOf(frame);
      wire.push(text);
      sent.push(text.slice(0, -4));
      const reply = planted.shift() ?? (await real(frame, ...rest));
      replies.push(reply);
      return reply;
    });
  }
  const closed: boolean[] = [];
  const toasts: { kind: string; text: string }[] = [];
  const toastColours: string[] = [];
  const dialogs: ScreenDialogSpec[] = [];
  let screen: S | null = null;
  const deps = {
    manager,
    readUsername: async () => 'Service',
    roleTheme: async () => ROLE_THEMES.service,
    close: (r: boolean) => {
      closed.push(r);
      screen?.dispose();
    },
    toasts: {
      show: (kind: string, text: string, colour: string) => {
        toasts.push({ kind, text });
        toastColours.push(colour);
      },
    },
    dialogs: {
      show: async (spec: ScreenDialogSpec) => {
        dialogs.push(spec);
        return setup.dialogAnswer === undefined ? (spec.buttons[0]?.label ?? null) : setup.dialogAnswer;
      },
    },
    ...setup.deps,
  } as D;
  screen = await make(
    {
      device,
      deviceType: setup.deviceType ?? 'Tarvo Actuator',
      theme: ROLE_THEMES.service,
      session,
      ...setup.args,
    },
    deps,
  );
  return {
    screen,
    world,
    manager,
    events,
    closed,
    toasts,
    toastColours,
    dialogs,
    sent,
    wire,
    replies,
    planted,
  };
}

/** The word an actuator holds in one register, read past the link (no fault applies). */
export function heldWord(world: SimWorld, address: string, register: number, slave = 0x01): number | null {
  const reply = world
    .find(address)
    ?.actuator?.handle(withCrc([slave, 0x03, register >> 8, register & 0xff, 0x00, 0x01]));
  if (reply?.[1] !== 0x03) return null;
  return (reply[3]! << 8) | reply[4]!;
}

/**
 * Runs `hook` right after the exchange numbered `n` (from 1, counted from this call) has its
 * reply, before the screen sees it: the moment to close a screen or drop a link between two
 * frames of a write. With `before`, right before that exchange's frame is handed to the link.
 */
export function afterExchange(manager: BluetoothManager, n: number, hook: () => void, before = false): void {
  let count = 0;
  for (const method of ['sendAndReceiveData', 'sendData'] as const) {
    const recorder = vi.mocked(manager[method]).getMockImplementation() as unknown as (
      ...a: unknown[]
    ) => Promise<string[]>;
    vi.spyOn(manager, method).mockImplementation((async (...a: unknown[]) => {
      const at = ++count === n;
      if (at && before) hook();
      const reply = await recorder(...a);
      if (at && !before) hook();
      return reply;
    }) as never);
  }
}

export const beforeExchange = (manager: BluetoothManager, n: number, hook: () => void): void =>
  afterExchange(manager, n, hook, true);
