/*
 * Builds a platform link over a simulated world. The scenario is settled first, then the classic,
 * BLE and permission clients share one world, which is also returned so that the caller can reach
 * the same state.
 */
import type { LinkPlatform } from '../platform/platform';
import type { Scenario } from '../sim/scenario';
import { SimBleClient, SimClassicClient, SimPermissionService } from '../sim/sim_clients';
import { SimWorld } from '../sim/world';
import { scenarioOf } from './world_choice';

export async function simPlatform(choice: Scenario | null): Promise<{ link: LinkPlatform; world: SimWorld }> {
  const scenario = await scenarioOf(choice);
  const world = new SimWorld(scenario);
  const link: LinkPlatform = {
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    permissions: new SimPermissionService(world),
    choosers: [],
    bluetoothUnavailableReason: null,
  };
  return { link, world };
}
