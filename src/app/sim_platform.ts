/*
 * Builds a platform whose Bluetooth clients and permission service all act on one simulated world,
 * with the remaining services taken from the common setup.
 */
import type { Platform } from '../platform/platform';
import type { Scenario } from '../sim/scenario';
import { SimBleClient, SimClassicClient, SimPermissionService } from '../sim/sim_clients';
import { SimWorld } from '../sim/world';
import type { ToastQueue } from '../ui/toasts';
import { common } from './platform_setup';

export function simPlatform(scenario: Scenario, toasts: ToastQueue): { platform: Platform; world: SimWorld } {
  const world = new SimWorld(scenario);
  const platform: Platform = {
    ...common(toasts, true),
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    permissions: new SimPermissionService(world),
    choosers: [],
    simulated: true,
    bluetoothUnavailableReason: null,
  };
  // The world is returned as well, so the caller can reach the same instance the clients use.
  return { platform, world };
}
