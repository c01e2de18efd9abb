/*
 * Runs the shared classic and BLE contract suites against the simulated clients, each on a fixture
 * built from the default scenario.
 */
import { bleContract } from '../../tests/contract/ble_contract';
import { classicContract } from '../../tests/contract/classic_contract';
import { hexToBytes, withCrc } from '../link/crc16';
import { parseScenario } from './scenario';
import defaultScenario from './scenarios/default.json';
import { SimBleClient, SimClassicClient } from './sim_clients';
import { SimWorld } from './world';

function fixture(address: string) {
  const world = new SimWorld(parseScenario(defaultScenario));
  const request = withCrc(hexToBytes('05030D20000F'));
  // The expected reply comes straight from the actuator, past the reply plan with its timing and
  // faults.
  const reply = world.find(address)!.actuator!.handle(request)!;
  return {
    world,
    address,
    request,
    reply,
    setAdapter: async (on: boolean) => world.setAdapter(on ? 'on' : 'off'),
    dropLink: async () => world.dropAll(),
  };
}

// Every call of the factory builds a new world, so state does not leak between fixtures.
classicContract('simulated', async () => {
  const f = fixture('00:1A:7D:DA:71:02');
  return { ...f, client: new SimClassicClient(f.world) };
});

bleContract('simulated', async () => {
  const f = fixture('00:1A:7D:DA:71:04');
  return { ...f, client: new SimBleClient(f.world) };
});
