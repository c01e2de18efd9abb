/*
 * Runs the shared Classic and BLE contracts against the two web clients, with stubs of the
 * browser's interfaces over a simulated world. The fixture builds a new world per call, so a
 * dropped link or a switched-off adapter does not carry over.
 */
import { bleContract } from '../../../tests/contract/ble_contract';
import { classicContract } from '../../../tests/contract/classic_contract';
import { StubBluetooth, StubSerial } from '../../../tests/contract/web_stubs';
import { hexToBytes, withCrc } from '../../link/crc16';
import { parseScenario } from '../../sim/scenario';
import defaultScenario from '../../sim/scenarios/default.json';
import { SIM_SERVICE_UUID, SimWorld } from '../../sim/world';
import { WebBleClient } from './web_ble_client';
import { WebSerialClassicClient } from './web_serial_client';

function fixture(address: string) {
  const world = new SimWorld(parseScenario(defaultScenario));
  // The simulated actuator answers these very bytes below, so request and reply belong together.
  const request = withCrc(hexToBytes('05030D20000F'));
  return {
    world,
    request,
    reply: world.find(address)!.actuator!.handle(request)!,
    setAdapter: async (on: boolean) => world.setAdapter(on ? 'on' : 'off'),
    dropLink: async () => world.dropAll(),
  };
}

classicContract('Web Serial', async () => {
  const f = fixture('00:1A:7D:DA:71:02');
  const serial = new StubSerial(f.world);
  serial.chosen = '00:1A:7D:DA:71:02';
  const client = new WebSerialClassicClient(serial, new StubBluetooth(f.world));
  const chosen = await client.choose();
  return { ...f, client, address: chosen!.device.address };
});

bleContract('Web Bluetooth', async () => {
  const f = fixture('00:1A:7D:DA:71:04');
  const bluetooth = new StubBluetooth(f.world);
  bluetooth.chosen = '00:1A:7D:DA:71:04';
  const client = new WebBleClient(bluetooth, SIM_SERVICE_UUID);
  // Choosing comes first because it makes the client remember the browser's device; a handle for
  // an address it has not met could not connect.
  const chosen = await client.choose();
  return { ...f, client, address: chosen!.device.address };
});
