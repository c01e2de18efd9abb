/*
 * Opens a parameter screen on a simulated actuator and records what it sends and shows. `open`
 * connects the world, wraps the link manager's two send methods, then builds the screen on that
 * manager; the returned arrays fill as the screen works. The screen comes back constructed only,
 * so the test makes the first call on it.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { deviceCodes } from '../../src/link/device_codes';
import { ParameterChild1Screen } from '../../src/parameters/parameter_child1_screen';
import { Parameters } from '../../src/parameters/parameters_modal';
import type { Scenario } from '../../src/sim/scenario';
import { ROLE_THEMES } from '../../src/ui/theme_data';
import { catalogueOf } from './parameter_files';
import { connectedWorld } from './sim_fixture';

export const TARVO = '00:1A:7D:DA:71:01';
export const QUEN_CLASSIC = '00:1A:7D:DA:71:02';
export const VEYL_BLE = '00:1A:7D:DA:71:03';

export const catalogue = catalogueOf;

/** A faked clock and the reply check for each test. */
export function setUpChild1Tests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    registerCrcChannelHandler();
  });
  afterEach(() => vi.useRealTimers());
}

/**
 * The mask keeps a negative byte to two digits: -1 gives "FF", and [1, 6, 188] gives "0106BC".
 */
export const hex = (frame: readonly number[]) =>
  frame
    .map((b) => (b & 0xff).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

export interface Sent {
  /**
   * Read from `Date.now()`, so under the faked clock it moves only as the test advances time.
   */
  at: number;
  frame: string;
}

export async function open(
  address: string,
  deviceType: string,
  groupName: string,
  mutate?: (s: Scenario) => void,
  patchReply?: (frame: string, reply: string[]) => string[],
  preset?: ReadonlyMap<string, string>,
) {
  const { world, manager, device, session, events } = await connectedWorld(address, { mutate });
  const sent: Sent[] = [];
  const record = (fn: 'sendAndReceiveData' | 'sendData') => {
    // Bound before the spy replaces the method; taken afterwards, it would call the spy itself
    // without end.
    const real = manager[fn].bind(manager) as (...a: unknown[]) => Promise<string[]>;
    vi.spyOn(manager, fn).mockImplementation(async (...a: unknown[]) => {
      const frame = hex(a[0] as number[]);
      // Logged before the reply is awaited, so a send that fails still counts. The last four
      // digits, the two check bytes, are dropped: "010302BC0001" plus its check is kept as
      // "010302BC0001".
      sent.push({ at: Date.now(), frame: frame.slice(0, -4) });
      const reply = await real(...a);
      return patchReply ? patchReply(frame.slice(0, -4), reply) : reply;
    });
  };
  record('sendAndReceiveData');
  record('sendData');
  const toasts: string[] = [];
  const plain: string[] = [];
  const plainColours: string[] = [];
  // Chosen by `deviceType` alone; `address` has no say, so the caller must pass a matching pair.
  const file = deviceType === 'Quen Series Actuator' ? 'reference_values_Quen.json' : 'reference_values.json';
  // A name the catalogue does not have stands for a group without frames.
  const group = catalogue(file).find((g) => g.categoryName === groupName) ?? new Parameters(groupName, 0, []);
  const screen = new ParameterChild1Screen(
    { device, deviceType, theme: ROLE_THEMES.service, session, group, preset },
    {
      manager,
      readUsername: async () => 'Service',
      roleTheme: async () => null,
      close: () => {},
      toasts: { show: (kind, text) => toasts.push(`${kind}: ${text}`) },
      plainToast: (text, colour) => {
        // Text and colour of one toast share an index in the two arrays.
        plain.push(text);
        plainColours.push(colour);
      },
    },
  );
  const byName = (name: string) => group.parameterAttributes.find((p) => p.parameterName === name)!;
  return { screen, world, sent, events, toasts, plain, plainColours, group, byName, manager };
}

export const CODE = deviceCodes.accessCode;
