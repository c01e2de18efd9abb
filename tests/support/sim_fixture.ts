import { vi } from 'vitest';
import { BluetoothManager } from '../../src/link/bluetooth_manager';
import { StreamController } from '../../src/platform/stream';
import { parseScenario, type Scenario } from '../../src/sim/scenario';
import defaultScenario from '../../src/sim/scenarios/default.json';
import { SimBleClient, SimClassicClient } from '../../src/sim/sim_clients';
import { SimWorld } from '../../src/sim/world';

/**
 * The default simulated world with the link manager connected to one of its actuators, and a
 * session stream whose events are recorded: what every device screen test starts from.
 * Runs under fake timers.
 */
export async function connectedWorld(address: string, mutate?: (s: Scenario) => void) {
  const scenario = parseScenario(structuredClone(defaultScenario));
  mutate?.(scenario);
  const world = new SimWorld(scenario);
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
